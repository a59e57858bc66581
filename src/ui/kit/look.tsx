import { createContext, type ReactNode, useContext } from 'react';
import { type Palette, palettes, type ThemeName } from '../../core/themeTable';

/** The look in force: its palette and whether targets are sized for gloves. */
export interface Look {
  readonly palette: Palette;
  readonly largeTargets: boolean;
}

const tacticalLook: Look = { palette: palettes.tactical, largeTargets: false };
const LookContext = createContext<Look>(tacticalLook);

/** Without a provider (a component test, say) the look is Tactical. */
export function LookProvider({
  theme,
  largeTargets,
  children,
}: {
  theme: ThemeName;
  largeTargets: boolean;
  children: ReactNode;
}) {
  const look = lookOf(theme, largeTargets);
  return <LookContext.Provider value={look}>{children}</LookContext.Provider>;
}

const looks = new Map<string, Look>();
function lookOf(theme: ThemeName, largeTargets: boolean): Look {
  const key = `${theme}/${largeTargets}`;
  let look = looks.get(key);
  if (!look) {
    look = { palette: palettes[theme], largeTargets };
    looks.set(key, look);
  }
  return look;
}

export function useLook(): Look {
  return useContext(LookContext);
}

/** The colours of the look in force. */
export function usePalette(): Palette {
  return useContext(LookContext).palette;
}

/** `make` of a palette, made once for each palette: a look's styles keep their identity across renders. */
export function oncePerPalette<T>(make: (p: Palette) => T): (p: Palette) => T {
  const made = new Map<Palette, T>();
  return (p) => {
    let value = made.get(p);
    if (value === undefined) {
      value = make(p);
      made.set(p, value);
    }
    return value;
  };
}
