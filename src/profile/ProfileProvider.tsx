import type { SupabaseClient } from '@supabase/supabase-js';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { afterFirstPaint } from '../platform/afterPaint';
import { fileReader } from '../platform/fileReader';
import { keyValueStore } from '../platform/keyValueStore';
import { log } from '../platform/log';
import type { Balances } from '../coins/balanceKeys';
import type { FileReaderFacility, KeyValueStore } from '../platform/types';
import { loadHostedBackend } from '../services/hostedBackendLoader';
import {
  findObject,
  PICTURE_BUCKET,
  pictureObjectPath,
  versionedAddress,
  type ListingBucket,
} from '../services/publicObjects';
import { readStoredEmail } from '../session/sessionService';

/** The balances row as the hosted backend returns it: the four coins and whatever other columns it has. */
export interface UserBalances extends Balances {
  [column: string]: unknown;
}

export interface ProfileValue {
  profileImage: string | null;
  displayName: string;
  email: string;
  userBalances: UserBalances;
  /** Whether `userBalances` is the signed-in user's row (false at start, after a reset and until a row loads). */
  balancesLoaded: boolean;
  /** Back to the values the store starts with, before the next screen draws (logout; another user). */
  resetProfile(): void;
  fetchUserData(): Promise<void>;
  fetchProfileImage(email: string): Promise<string | null>;
  uploadProfileImage(fileUri: string, email: string): Promise<string>;
  updateDisplayName(name: string): Promise<true>;
  /** Takes the balances a reply of the account service names (after a swap) into `userBalances`; others stay. */
  applyBalances(balances: Partial<Balances>): void;
}

/** What the store reaches the outside through. The defaults are the app's own; tests point them elsewhere. */
export interface ProfileServices {
  /** A client given outright (tests); when absent, `loadHostedBackend` supplies the app's one client. */
  hostedBackend?: SupabaseClient;
  loadHostedBackend?: () => Promise<SupabaseClient>;
  /** Whether the object at `path` is stored in the bucket, with its version; fails when the bucket could not say. */
  findPublicObject(bucket: ListingBucket, path: string): Promise<{ version: string | null } | null>;
  keyValueStore: Pick<KeyValueStore, 'getItem'>;
  fileReader: FileReaderFacility;
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

const defaultServices: ProfileServices = {
  loadHostedBackend,
  findPublicObject: findObject,
  keyValueStore,
  fileReader,
  now: () => Date.now(),
};

export const RELOAD_INTERVAL_MS = 5000;
const START_BALANCES: UserBalances = { btc: 0, pepe: 0, doge: 0, usdt: 0 };

const ProfileContext = createContext<ProfileValue | null>(null);

/** Hands the screens below a profile value made elsewhere (screen tests give a fake one). */
export const ProfileValueProvider = ProfileContext.Provider;

/** Same columns with the same values: the record already held stands, so nobody re-renders for a repeat load. */
function sameRecord(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/** The error's own fields (and its name and message, which are not enumerable on an Error), as indented JSON. */
function errorDetails(error: unknown): string {
  try {
    if (error instanceof Error) {
      const fields: Record<string, unknown> = { name: error.name, message: error.message };
      return JSON.stringify(Object.assign(fields, error), null, 2);
    }
    return JSON.stringify(error, null, 2) ?? String(error);
  } catch {
    return String(error);
  }
}

// A flat character class: a grouped pattern would backtrack through megabytes of text.
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(text: string): Uint8Array {
  // Some readers wrap base64 at 76 columns; the blanks carry nothing.
  const compact = text.replace(/\s+/g, '');
  if (compact.length % 4 !== 0 || !BASE64_TEXT.test(compact)) throw new Error('The picked file could not be decoded');
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function ProfileProvider({
  children,
  services,
}: {
  children: ReactNode;
  /** Replaces some of the store's outside parts; read once, when the store opens. */
  services?: Partial<ProfileServices>;
}) {
  const [deps] = useState<ProfileServices>(() => {
    const given = Object.fromEntries(Object.entries(services ?? {}).filter(([, part]) => part !== undefined));
    return { ...defaultServices, ...given };
  });
  const backend = useCallback(
    async (): Promise<SupabaseClient> => deps.hostedBackend ?? (deps.loadHostedBackend ?? loadHostedBackend)(),
    [deps],
  );

  const [profileImage, setProfileImage] = useState<string | null>(null);
  const [displayName, setDisplayName] = useState('');
  const [email, setEmailState] = useState('');
  const [userBalances, setUserBalances] = useState<UserBalances>(START_BALANCES);
  const [balancesLoaded, setBalancesLoaded] = useState(false);
  // Bumped by every reset: a load that started before it belongs to the user who left and writes nothing.
  const generation = useRef(0);
  // The operations read the current e-mail without being remade whenever it changes.
  const emailRef = useRef('');
  const setEmail = useCallback((value: string) => {
    emailRef.current = value;
    setEmailState(value);
  }, []);

  const resetProfile = useCallback(() => {
    generation.current += 1;
    emailRef.current = '';
    setEmailState('');
    setDisplayName('');
    setProfileImage(null);
    setUserBalances(START_BALANCES);
    setBalancesLoaded(false);
  }, []);

  const fetchProfileImage = useCallback(
    async (userEmail: string): Promise<string | null> => {
      const asked = generation.current;
      const show = (url: string | null) => {
        if (generation.current === asked) setProfileImage(url);
        return url;
      };
      try {
        // Asked of the bucket's listing rather than of the picture's address: a user without a picture is a known
        // state, and a request for a picture that is not there would be a failed load in the browser.
        const bucket = (await backend()).storage.from(PICTURE_BUCKET);
        const path = pictureObjectPath(userEmail);
        const stored = await deps.findPublicObject(bucket, path);
        const url = stored ? bucket.getPublicUrl(path).data?.publicUrl : null;
        return show(url && stored ? versionedAddress(url, stored.version) : null);
      } catch (error) {
        log.error('Error fetching profile image:', error);
        return show(null);
      }
    },
    [deps, backend],
  );

  const fetchUserData = useCallback(async (): Promise<void> => {
    let asked = generation.current;
    try {
      const { data, error } = await (await backend()).auth.getUser();
      if (error) throw error;
      if (generation.current !== asked) return;
      const user = data.user;
      if (!user) throw new Error('No signed-in user');

      const userEmail = user.email ?? '';
      const fullName: unknown = user.user_metadata?.full_name;
      // Another user signed in: nothing of the one before may stay on screen while this one's data loads.
      if (emailRef.current !== '' && emailRef.current !== userEmail) {
        resetProfile();
        asked = generation.current;
      }
      setEmail(userEmail);
      setDisplayName(typeof fullName === 'string' ? fullName : '');
      if (!userEmail) return;

      await fetchProfileImage(userEmail);

      const { data: row, error: tableError } = await (
        await backend()
      )
        .from('user_balances')
        .select('*')
        .eq('email', userEmail)
        .single();
      if (tableError) throw tableError;
      if (row && generation.current === asked) {
        const next = row as UserBalances;
        setUserBalances((current) => (sameRecord(current, next) ? current : next));
        setBalancesLoaded(true);
      }
    } catch (error) {
      log.error('Error fetching user data:', error);
    }
  }, [backend, fetchProfileImage, setEmail, resetProfile]);

  useEffect(() => {
    const loadIfStored = async () => {
      const stored = await readStoredEmail(deps.keyValueStore);
      if (typeof stored === 'string' && stored !== '') await fetchUserData();
    };

    const initializeUserData = async () => {
      try {
        await loadIfStored();
      } catch (error) {
        log.error('Error initializing user data:', error);
      }
    };

    const checkAndFetchData = async () => {
      try {
        await loadIfStored();
      } catch (error) {
        log.error('Error checking user login status:', error);
      }
    };

    // The first loads wait for the first frame to be painted: it draws nothing of theirs, and they load the hosted
    // backend's client, which the home screen's kept values need not wait for.
    const cancelFirst = afterFirstPaint(() => {
      void initializeUserData();
      void checkAndFetchData();
    });
    // Each pass starts on time whether or not the one before has ended.
    const timer = setInterval(() => void checkAndFetchData(), RELOAD_INTERVAL_MS);
    return () => {
      cancelFirst();
      clearInterval(timer);
    };
  }, [deps, fetchUserData]);

  const uploadProfileImage = useCallback(
    async (fileUri: string, userEmail: string): Promise<string> => {
      log.info('Starting image upload for:', userEmail);
      log.info('Image URI:', fileUri);
      try {
        const text = await deps.fileReader.readAsBase64(fileUri);
        log.info('File read as base64, length:', text.length);

        const bytes = decodeBase64(text);
        log.info('Decoded image bytes:', bytes.byteLength);
        // An empty upload would replace the picture with nothing.
        if (bytes.byteLength === 0) throw new Error('The picked file is empty');

        const path = pictureObjectPath(userEmail);
        log.info('Upload path:', path);

        // Written over in place: a failed upload leaves the previous picture where it was.
        const bucket = (await backend()).storage.from(PICTURE_BUCKET);
        const body = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
        const { data, error } = await bucket.upload(path, body, {
          contentType: 'image/jpeg',
          cacheControl: '3600',
          upsert: true,
        });
        log.info('Upload response:', { data, error });
        if (error) {
          log.error('Upload error details:', error);
          throw error;
        }

        const { data: urlData } = bucket.getPublicUrl(path);
        log.info('Public URL data:', urlData);
        if (!urlData?.publicUrl) throw new Error('Failed to get public URL');

        const url = `${urlData.publicUrl}?t=${Math.floor(deps.now())}`;
        setProfileImage(url);
        log.info('Image uploaded successfully:', url);
        return url;
      } catch (error) {
        log.error('Error uploading image:', error);
        log.error('Error details:', errorDetails(error));
        throw error;
      }
    },
    [deps, backend],
  );

  const updateDisplayName = useCallback(
    async (name: string): Promise<true> => {
      try {
        const { error } = await (await backend()).auth.updateUser({ data: { full_name: name } });
        if (error) throw error;
        setDisplayName(name);
        return true;
      } catch (error) {
        log.error('Error updating display name:', error);
        throw error;
      }
    },
    [backend],
  );

  const applyBalances = useCallback((balances: Partial<Balances>) => {
    const known = Object.entries(balances).filter(([, n]) => typeof n === 'number' && Number.isFinite(n));
    if (known.length === 0) return;
    // Applied to the record as it is now, so a load that landed meanwhile keeps its other columns.
    setUserBalances((current) => {
      const next = { ...current, ...Object.fromEntries(known) };
      return sameRecord(current, next) ? current : next;
    });
  }, []);

  const value = useMemo<ProfileValue>(
    () => ({
      profileImage,
      displayName,
      email,
      userBalances,
      balancesLoaded,
      resetProfile,
      fetchUserData,
      fetchProfileImage,
      uploadProfileImage,
      updateDisplayName,
      applyBalances,
    }),
    [
      profileImage,
      displayName,
      email,
      userBalances,
      balancesLoaded,
      resetProfile,
      fetchUserData,
      fetchProfileImage,
      uploadProfileImage,
      updateDisplayName,
      applyBalances,
    ],
  );

  return <ProfileContext.Provider value={value}>{children}</ProfileContext.Provider>;
}

/** The store's values and operations; only inside a `ProfileProvider`. */
export function useProfile(): ProfileValue {
  const value = useContext(ProfileContext);
  if (!value) throw new Error('useProfile must be used within a ProfileProvider');
  return value;
}
