// The app's pages and the one way to open a page and wait for what it ends with.
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useEffect, useMemo, useRef } from 'react';

/** Every page of the app with its route parameters. */
export type Pages = {
  Root: undefined;
  /** `resultKey` is missing on a page the web address opened (a reload): nobody waits for its result. */
  Scan: { resultKey?: string } | undefined;
  /** `messageId`: the message to open the chat at, a search's hit. */
  Chat: { resultKey?: string; chatId: string; messageId?: string };
  Settings: { resultKey?: string } | undefined;
  /** A dialog's place in the page history (on the web), so that going back closes it. */
  Overlay: { overlayKey: string };
};

/** The pages that end with a result; their parameters apart from the result key. */
type ResultPages = {
  [Name in keyof Pages as 'resultKey' extends keyof NonNullable<Pages[Name]> ? Name : never]: Omit<
    NonNullable<Pages[Name]>,
    'resultKey'
  >;
};

// Results wait here by key: functions in route parameters would not survive the navigation state.
const waiting = new Map<string, (result: unknown) => void>();
let lastKey = 0;

function settle(key: string | undefined, result: unknown): void {
  if (key === undefined) return;
  const resolve = waiting.get(key);
  if (resolve === undefined) return;
  waiting.delete(key);
  resolve(result);
}

/**
 * Pushes a page and yields what it ends with: its result, or undefined when it was left some other way
 * (the back action, a gesture, or popping the pages above the first).
 */
export function pushForResult<Name extends keyof ResultPages, Result>(
  navigation: NavigationProp<ParamListBase>,
  name: Name,
  params: ResultPages[Name],
): Promise<Result | undefined> {
  const resultKey = `${name}-${++lastKey}`;
  return new Promise<Result | undefined>((resolve) => {
    waiting.set(resultKey, resolve as (result: unknown) => void);
    navigation.dispatch({ type: 'PUSH', payload: { name, params: { ...params, resultKey } } });
  });
}

/** The pushed page's side: `finish` hands back the result and leaves the page; leaving it otherwise yields undefined. */
export function usePageResult<Result>(
  navigation: NavigationProp<ParamListBase>,
  resultKey: string | undefined,
): { finish(result: Result): void } {
  const finished = useRef(false);
  // A page that goes away without a result still lets its opener go on.
  useEffect(() => () => settle(resultKey, undefined), [resultKey]);
  return useMemo(
    () => ({
      finish(result: Result) {
        if (finished.current) return;
        finished.current = true;
        settle(resultKey, result);
        if (navigation.canGoBack()) navigation.goBack();
      },
    }),
    [navigation, resultKey],
  );
}
