import AsyncStorage from '@react-native-async-storage/async-storage';
import { useMemo, useSyncExternalStore } from 'react';
import { StyleSheet, useColorScheme } from 'react-native';
import { palettes, type Palette } from './palette';

/** What the user chose in Settings; "system" follows the phone's own setting. */
export type Appearance = 'system' | 'light' | 'dark';
export const APPEARANCES: readonly Appearance[] = ['system', 'light', 'dark'];

/** The stored choice's key (the browser keeps it in its local storage under this name). */
export const APPEARANCE_STORAGE_KEY = 'appearance';
let current: Appearance = 'system';
const listeners = new Set<() => void>();

export const isAppearance = (v: unknown): v is Appearance =>
  typeof v === 'string' && (APPEARANCES as readonly string[]).includes(v);

/** Reads the stored choice once at start; an unreadable store leaves "system". */
export async function loadAppearance(): Promise<void> {
  try {
    const stored = await AsyncStorage.getItem(APPEARANCE_STORAGE_KEY);
    if (isAppearance(stored)) setCurrent(stored);
  } catch {
    // the phone's own setting then
  }
}

function setCurrent(next: Appearance) {
  if (next === current) return;
  current = next;
  for (const l of listeners) l();
}

/** Applies the choice at once and keeps it for the next start. */
export async function setAppearance(next: Appearance): Promise<void> {
  setCurrent(next);
  await AsyncStorage.setItem(APPEARANCE_STORAGE_KEY, next);
}

export const getAppearance = (): Appearance => current;

function subscribe(l: () => void) {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

export function useAppearance(): Appearance {
  return useSyncExternalStore(subscribe, getAppearance, getAppearance);
}

/** The scheme a choice draws in, given the phone's (or browser's) own scheme. */
export function schemeOf(choice: Appearance, system: string | null | undefined): Palette['scheme'] {
  if (choice !== 'system') return choice;
  return system === 'dark' ? 'dark' : 'light';
}

/** The colours to draw with now: the user's choice, or the phone's scheme. */
export function usePalette(): Palette {
  return palettes[schemeOf(useAppearance(), useColorScheme())];
}

type NamedStyles<T> = StyleSheet.NamedStyles<T>;

/**
 * A screen's style sheet drawn from the palette: `const useStyles = themedStyles((c) => ({...}))`
 * at module level, `const styles = useStyles()` in the component. Each scheme's sheet is made
 * once.
 */
export function themedStyles<T extends NamedStyles<T>>(make: (c: Palette) => T): () => T {
  const made = new Map<Palette, T>();
  const sheetFor = (c: Palette): T => {
    let sheet = made.get(c);
    if (!sheet) {
      sheet = StyleSheet.create(make(c));
      made.set(c, sheet);
    }
    return sheet;
  };
  return function useThemedStyles() {
    const palette = usePalette();
    return useMemo(() => sheetFor(palette), [palette]);
  };
}
