import { platformProvider } from '../platform/platformProvider';
import { NotificationService } from '../services/notificationService';
import { provider } from '../state/container';

/** The one notification service; its channel is set up from the first read on, without waiting. */
export const notificationServiceProvider = provider<NotificationService>('notificationService', (ref) => {
  const service = new NotificationService(ref.read(platformProvider));
  void service.initialize();
  return service;
});
