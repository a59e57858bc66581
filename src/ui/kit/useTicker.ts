import { useEffect, useState } from 'react';

/**
 * The device clock in milliseconds, read again every `periodMs` while `active`: for texts that
 * age ("12 s ago") between the state changes that rebuild them anyway.
 */
export function useTicker(periodMs: number, active = true): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs, active]);
  return active ? now : Date.now();
}
