import { StatusBar } from 'expo-status-bar';
import { startTransition, useEffect, useLayoutEffect, useMemo, useState, type ComponentType } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import type { CoinRecord } from '../coins/coinCatalogue';
import { handFirstPass, markFrameShown, type FirstPass } from '../market/portfolio/homeFrame';
import { primeLastKnown } from '../market/portfolio/primeLastKnown';
import { afterFirstPaint } from '../platform/afterPaint';
import { AlertHost } from '../platform/alert';
import { log } from '../platform/log';
import { initialSafeAreaMetrics } from '../platform/safeArea';
import { HomeFirstFrame, readHomeFirstFrame } from '../screens/HomeScreen/HomeFirstFrame';
import { loadHostedBackend } from '../services/hostedBackendLoader';
import { EntryCover } from '../screens/LoginScreen/entryCover';
import { createEntryHandoff, type EntryHandoff, type EntryNavigation } from '../screens/LoginScreen/entryHandoff';
import { LoginEntry } from '../screens/LoginScreen/LoginEntry';
import { session } from '../session/sessionService';
import { themedStyles, useTheme } from '../theme/theme';
import { SCREEN_TITLES } from './documentTitle';
import { loadNavigator } from './navigatorChunk';
import { opensOnEntryForm } from './routePaths';
import type { FirstRoute } from './RootStack';

type Navigator = ComponentType<{ firstRoute: FirstRoute; handoff: EntryHandoff }>;

/** What the navigator's chunk gives the start-up. */
interface NavigatorModule {
  AppNavigator: Navigator;
  runFirstPass?(kept: readonly CoinRecord[]): Promise<FirstPass | null>;
}

/**
 * How long the navigator waits for the home screen's first pass under the frame. The pass's requests answer one
 * after the other while nothing else runs, and the frame turns live before the navigator's large tree is drawn; a
 * slower pass no longer holds the navigator back (its result is still taken over if it ends before the home opens).
 */
const FIRST_PASS_WAIT_MS = 1000;

/** The first pass's result, or null if it failed or had not ended within `ms`; a late result is still handed on. */
function firstPassWithin(pass: Promise<FirstPass | null>, ms: number): Promise<FirstPass | null> {
  pass.then(
    (result) => result && handFirstPass(result),
    () => {},
  );
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    pass.then(
      (result) => {
        clearTimeout(timer);
        resolve(result);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/** The stored e-mail: unknown while it is being read, then the text or null (an empty text counts as none). */
type Read = { done: false } | { done: true; email: string | null };

function readFailed(error: unknown): Read {
  log.error('Error checking user:', error);
  return { done: true, email: null };
}

/** Where the device's store answers at once (the browser), the first render already knows the first route. */
function readNow(): Read {
  if (!session.signedInEmailNow) return { done: false };
  try {
    return { done: true, email: session.signedInEmailNow() || null };
  } catch (error) {
    return readFailed(error);
  }
}

const RETRY_MS = 2000;

/** The navigator's chunk; a failed fetch (no connection) is logged and tried again, so nothing kept is lost. */
function fetchNavigator(): Promise<NavigatorModule> {
  return loadNavigator().then(
    (module) => module,
    (error: unknown) => {
      log.error('Error loading the app:', error);
      return new Promise<NavigatorModule>((resolve) => setTimeout(() => resolve(fetchNavigator()), RETRY_MS));
    },
  );
}

/** Runs `run` in the commit that first draws it, before that commit is painted. */
function Committed({ run }: { run: () => void }) {
  useLayoutEffect(run, [run]);
  return null;
}

export function App() {
  const [read, setRead] = useState<Read>(readNow);
  const [navigator, setNavigator] = useState<{ Component: Navigator } | null>(null);
  // What the entry's buttons asked for before the navigator was there, carried out once it is.
  const [handoff] = useState(createEntryHandoff);
  // Whether the person has left the early entry (pressed one of its ways on); it covers the navigator until then.
  // A browser opened on a sign-in form's address has left it already: the entry is drawn only until the form is.
  const [left, setLeft] = useState(() => Platform.OS === 'web' && opensOnEntryForm(window.location.pathname));
  const entryNavigation = useMemo<EntryNavigation>(
    () => ({
      navigate: (route) => {
        setLeft(true);
        handoff.navigation.navigate(route);
      },
      push: (route) => {
        setLeft(true);
        handoff.navigation.push(route);
      },
    }),
    [handoff],
  );
  // A returning user's home screen as the kept values draw it, from this first script (the browser only): shown until
  // the navigator's own home screen is drawn under it, which takes its place in the same commit.
  const [frame, setFrame] = useState(() => (read.done && read.email ? readHomeFirstFrame() : null));
  const [framedStart] = useState(frame !== null);
  const [keptRecords] = useState(() => frame?.records ?? []);
  useEffect(() => {
    if (framedStart) markFrameShown();
  }, [framedStart]);
  const [framed, setFramed] = useState(framedStart);
  const [dropFrame] = useState(() => () => setFramed(false));
  const theme = useTheme();
  const styles = useStyles();
  // The window's insets and frame, handed to the provider so the first screen is in the first frame drawn: the
  // entry, or a returning user's home, which draws its kept values at once (docs/performance.md, cold start).
  const [safeArea] = useState(initialSafeAreaMetrics);

  // The stored e-mail, where it could not be read at once.
  useEffect(() => {
    if (read.done) return;
    let live = true;
    // Read beside it: the home screen of a returning user draws the values kept from its last run.
    primeLastKnown();
    session.signedInEmail().then(
      (email) => live && setRead({ done: true, email: email || null }),
      (error: unknown) => live && setRead(readFailed(error)),
    );
    return () => {
      live = false;
    };
  }, [read.done]);

  // A stored e-mail opens the tabs, which need the navigator; without one the entry is drawn first.
  const email = read.done ? read.email : undefined;
  useEffect(() => {
    if (email === undefined) return;
    let live = true;
    // Under the entry or the home screen's first frame drawn already, the navigator is mounted as a transition: React
    // draws its large tree in slices between which the frame still answers the person, instead of in one long task.
    // For a stored e-mail without a frame it is the first screen itself, drawn at once.
    const take = () =>
      void fetchNavigator().then(async (module) => {
        if (!live) return;
        const Component = module.AppNavigator;
        if (framedStart && module.runFirstPass) {
          // The home screen's first pass runs under the frame, before the navigator is drawn: the frame turns live
          // first, and the home screen takes the pass over. The frame is not drawn again once the navigator's
          // drawing has begun, which would start that drawing over.
          loadHostedBackend().catch(() => {});
          const pass = await firstPassWithin(module.runFirstPass(keptRecords), FIRST_PASS_WAIT_MS);
          if (!live) return;
          if (pass?.live)
            setFrame(
              (shown) =>
                shown && { ...shown, records: pass.records, figures: pass.figures, keptAt: null, now: Date.now() },
            );
        }
        if (email && !framedStart) setNavigator({ Component });
        else startTransition(() => setNavigator({ Component }));
      });
    // Without a frame on screen the tabs wait for the navigator: fetched at once. The entry and the frame are drawn
    // first, and the navigator is fetched right after their paint.
    let cancelWait = () => {};
    if (email && !framedStart) take();
    else cancelWait = afterFirstPaint(take);
    return () => {
      live = false;
      cancelWait();
    };
  }, [email, framedStart, keptRecords]);

  // The navigator names the browser tab once it is there; until then the entry does, in the same words.
  const earlyEntry = email === null && navigator === null;
  const earlyHome = framed && navigator === null;
  useEffect(() => {
    if (earlyEntry && Platform.OS === 'web') document.title = SCREEN_TITLES.LoginScreen;
    if (earlyHome && Platform.OS === 'web') document.title = SCREEN_TITLES.Home;
  }, [earlyEntry, earlyHome]);

  // The early entry stays drawn, the same elements, while the navigator loads and then over the navigator's own
  // entry route, until the person goes on from it; a press made before the navigator was there keeps it drawn
  // until the navigator can carry the press out.
  const covering = email === null && (!left || navigator === null);
  // Made once: lifting the cover re-renders only the entry route that reads it, not the whole navigator.
  const navigatorTree = useMemo(
    () =>
      navigator ? <navigator.Component firstRoute={email ? 'MainTabs' : 'LoginScreen'} handoff={handoff} /> : null,
    [navigator, email, handoff],
  );
  // Nothing is drawn, and no screen starts, until the stored e-mail has been read; for a stored e-mail, until the
  // navigator or the home screen's first frame can be.
  if (email === undefined || (email !== null && navigator === null && !framed)) return null;

  return (
    <SafeAreaProvider initialMetrics={safeArea}>
      <SafeAreaView style={styles.root}>
        <View style={styles.stage}>
          {navigator ? (
            <View style={StyleSheet.absoluteFill}>
              <EntryCover.Provider value={covering}>{navigatorTree}</EntryCover.Provider>
              {framed ? <Committed run={dropFrame} /> : null}
            </View>
          ) : null}
          {frame && framed ? (
            <View style={[StyleSheet.absoluteFill, styles.page]}>
              <HomeFirstFrame frame={frame} navigation={handoff.navigation} />
            </View>
          ) : null}
          {covering ? (
            <View style={[StyleSheet.absoluteFill, styles.page]}>
              <LoginEntry navigation={entryNavigation} fetchUserData={handoff.fetchUserData} />
            </View>
          ) : null}
        </View>
        <AlertHost />
        <StatusBar style={theme.scheme === 'dark' ? 'light' : 'dark'} />
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: c.page },
    stage: { flex: 1 },
    page: { backgroundColor: c.page },
  }),
);
