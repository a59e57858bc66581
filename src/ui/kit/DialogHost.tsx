import { Fragment } from 'react';
import { useWatch } from '../../state/react';
import { dialogStackProvider } from './dialogStack';

/** Shows the dialogs of the dialog stack; each places itself over everything (a portal). */
export function DialogHost() {
  const dialogs = useWatch(dialogStackProvider);
  return (
    <>
      {dialogs.map((d) => (
        <Fragment key={d.key}>{d.render()}</Fragment>
      ))}
    </>
  );
}
