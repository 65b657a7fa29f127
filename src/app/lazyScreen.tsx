import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { themedStyles } from '../theme';

export type LazyScreen = ComponentType<object> & { preload(): Promise<unknown> };

/**
 * A screen whose module is fetched the first time it is shown (on the web a separate chunk), so start-up only
 * loads what the first route needs. `preload` starts the fetch early without showing anything.
 */
export function lazyScreen<M, K extends keyof M>(load: () => Promise<M>, exportName: K): LazyScreen {
  let pending: Promise<{ default: ComponentType<object> }> | undefined;
  const preload = () =>
    (pending ??= load().then((module) => ({ default: module[exportName] as unknown as ComponentType<object> })));
  const Inner = lazy(preload);
  function Screen(props: object) {
    return (
      <Suspense fallback={<Blank />}>
        <Inner {...props} />
      </Suspense>
    );
  }
  Screen.displayName = `Lazy(${String(exportName)})`;
  return Object.assign(Screen, { preload });
}

function Blank() {
  return <View style={useStyles().blank} />;
}

const useStyles = themedStyles((c) => StyleSheet.create({ blank: { flex: 1, backgroundColor: c.page } }));
