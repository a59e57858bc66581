// What both stores' SQL says alike: the same statements, with each engine's placeholders.

/** Events kept per session; older ones are dropped as new ones arrive. */
export const eventsKept = 500;

// A session's last use is read from what its activity leaves behind anyway: leaves, status reports and
// static targets each log an event, and polls reach last_poll_at with the position flush. So no write
// per poll, and no stamp to keep in step.
export const idleSessionsSql = (
  before: string,
) => `DELETE FROM sessions WHERE is_demo = 0 AND created_at < ${before}
  AND NOT EXISTS (SELECT 1 FROM participants p WHERE p.session_id = sessions.id
    AND (p.joined_at >= ${before} OR p.last_poll_at >= ${before}))
  AND NOT EXISTS (SELECT 1 FROM events e WHERE e.session_id = sessions.id AND e.created_at >= ${before})
  AND NOT EXISTS (SELECT 1 FROM events e JOIN event_acknowledgements a ON a.event_id = e.id
    WHERE e.session_id = sessions.id AND a.created_at >= ${before})
  RETURNING id`;
