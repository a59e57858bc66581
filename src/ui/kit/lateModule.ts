import { useEffect, useState } from 'react';
import type { LateModule } from '../../core/lateModule';

export { type LateModule, lateModule } from '../../core/lateModule';

/** The module if here; while `wanted`, fetches it and builds again once it arrives. */
export function useLateModule<M>(late: LateModule<M>, wanted: boolean): M | null {
  const [, arrived] = useState(0);
  const here = late.loaded;
  useEffect(() => {
    if (!wanted || here !== null) return;
    let live = true;
    late.load().then(
      () => {
        if (live) arrived((n) => n + 1);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [late, wanted, here]);
  return here;
}
