// What every API plugin is registered with.
import type { ServerContext } from '../http/context.js';

export interface ApiOptions {
  ctx: ServerContext;
}
