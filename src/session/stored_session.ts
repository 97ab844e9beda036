// The session as the phone stores it: the onboarding flag, the server address, and the token with its
// profile, written to storage before anything in memory changes and read back at start.
import type { Preferences } from '../platform/preferences';
import type { SecureStore } from '../platform/secure_store';
import { parseSavedProfile, savedProfileText, type SavedProfile } from '../saved_profile';
import { parseAppearance, type Appearance } from './appearance';

export const StoredKeys = {
  onboarded: 'tamrel.onboarded',
  baseUrl: 'tamrel.base_url',
  profile: 'tamrel.profile',
  token: 'tamrel.token',
  /** Present while the token and the profile are being written: a start that finds it cannot trust the pair. */
  writing: 'tamrel.session_writing',
  /** Which other business of a person holds unsent changes set aside when they signed in elsewhere. */
  keptBusiness: 'tamrel.kept_business',
  /** Light, dark or the system's: the device's, so a sign-out leaves it. */
  appearance: 'tamrel.appearance',
} as const;

/**
 * Unsent changes a person left in a business when the server turned their token away. The person is
 * known by their email: their user id differs from one business to the next.
 */
export interface KeptInBusiness {
  server: string;
  email: string;
  /** The business's id as the server wrote it, and as a number to switch there with. */
  businessKey: string;
  businessId: number | undefined;
  businessName: string | undefined;
  count: number;
}

/** A token with the profile it was saved with. */
export interface SignedInPair {
  token: string;
  profile: SavedProfile;
}

export class StoredSession {
  readonly #prefs: Preferences;
  readonly #secure: SecureStore;

  constructor(prefs: Preferences, secure: SecureStore) {
    this.#prefs = prefs;
    this.#secure = secure;
  }

  get hasOnboarded(): boolean {
    return this.#prefs.get(StoredKeys.onboarded) === 'true';
  }

  async completeOnboarding(): Promise<void> {
    await this.#prefs.set(StoredKeys.onboarded, 'true');
  }

  get appearance(): Appearance {
    return parseAppearance(this.#prefs.get(StoredKeys.appearance));
  }

  async setAppearance(appearance: Appearance): Promise<void> {
    await this.#prefs.set(StoredKeys.appearance, appearance);
  }

  /** The base URL saved at the last sign-in. */
  get baseUrl(): string | undefined {
    return this.#prefs.get(StoredKeys.baseUrl);
  }

  /** The changes last set aside in another business of their owner; undefined when none or unreadable. */
  get keptInBusiness(): KeptInBusiness | undefined {
    const text = this.#prefs.get(StoredKeys.keptBusiness);
    if (text === undefined) return undefined;
    try {
      const kept = JSON.parse(text) as Partial<KeptInBusiness> | null;
      const { server, email, businessKey, businessId, businessName, count } = kept ?? {};
      if (typeof server !== 'string' || typeof email !== 'string' || typeof businessKey !== 'string') {
        return undefined;
      }
      return {
        server,
        email,
        businessKey,
        businessId: Number.isSafeInteger(businessId) ? businessId : undefined,
        businessName: typeof businessName === 'string' ? businessName : undefined,
        count: typeof count === 'number' ? count : 0,
      };
    } catch {
      return undefined;
    }
  }

  async setKeptInBusiness(kept: KeptInBusiness | undefined): Promise<void> {
    if (kept === undefined) await this.#prefs.remove(StoredKeys.keptBusiness);
    else await this.#prefs.set(StoredKeys.keptBusiness, JSON.stringify(kept));
  }

  /** Removes what was saved against another server, the onboarding flag apart. */
  async dropForeign(): Promise<void> {
    await this.#prefs.remove(StoredKeys.keptBusiness);
    await this.#prefs.remove(StoredKeys.baseUrl);
    await this.#prefs.remove(StoredKeys.profile);
    await this.#prefs.remove(StoredKeys.writing);
    await this.#secure.remove(StoredKeys.token);
  }

  /**
   * The saved token and profile, when both are there and were written whole. A token that cannot be
   * read, a token without its profile and a pair whose writing was cut short are removed instead: they
   * ask for the sign-in again.
   */
  async read(): Promise<SignedInPair | undefined> {
    let token: string | undefined;
    let unreadable = false;
    try {
      token = await this.#secure.get(StoredKeys.token);
    } catch {
      // A store whose key was lost cannot be mended by starting again: ask for the sign-in instead.
      unreadable = true;
    }
    const saved = this.#prefs.get(StoredKeys.profile);
    const profile = saved === undefined ? undefined : parseSavedProfile(saved);
    const interrupted = this.#prefs.get(StoredKeys.writing) !== undefined;
    if (token !== undefined && profile !== undefined && !interrupted) return { token, profile };
    if (unreadable || token !== undefined || saved !== undefined || interrupted) await this.#forgetQuietly();
    return undefined;
  }

  /** Removes the stored token and profile; a store that cannot even do that is asked again next time. */
  async #forgetQuietly(): Promise<void> {
    try {
      await this.#secure.remove(StoredKeys.token);
    } catch {
      // The sign-in writes a new token over it.
    }
    await this.#prefs.remove(StoredKeys.profile);
    await this.#prefs.remove(StoredKeys.writing);
  }

  /** Removes the token, then the profile; the base URL and the onboarding flag stay. */
  async forget(): Promise<void> {
    await this.#secure.remove(StoredKeys.token);
    await this.#prefs.remove(StoredKeys.profile);
  }

  /**
   * Writes the token and the profile (and the base URL when given) over `previousToken`'s. A marker
   * brackets the writes, so a start after a crash between them never pairs one account's token with
   * another's profile; a failed write puts back what was there and reaches the caller.
   */
  async write(url: string | undefined, pair: SignedInPair, previousToken: string | undefined): Promise<void> {
    const before = { baseUrl: this.#prefs.get(StoredKeys.baseUrl), token: previousToken };
    await this.#prefs.set(StoredKeys.writing, 'true');
    // Undoes of the writes that landed, newest first: a write that failed changed nothing.
    const undo: (() => Promise<void>)[] = [];
    try {
      if (url !== undefined) {
        await this.#prefs.set(StoredKeys.baseUrl, url);
        undo.unshift(() => restore(this.#prefs, StoredKeys.baseUrl, before.baseUrl));
      }
      await this.#secure.set(StoredKeys.token, pair.token);
      undo.unshift(() => restore(this.#secure, StoredKeys.token, before.token));
      await this.#prefs.set(StoredKeys.profile, savedProfileText(pair.profile));
    } catch (error) {
      try {
        for (const step of undo) await step();
        await this.#prefs.remove(StoredKeys.writing);
      } catch {
        // The marker stays: the next start asks for the sign-in rather than trust a mixed pair.
      }
      throw error;
    }
    try {
      await this.#prefs.remove(StoredKeys.writing);
    } catch {
      // Everything is written; a marker left behind only asks for the sign-in at the next start.
    }
  }
}

/** Puts a stored value back as it was: written again, or removed when there was none. */
async function restore(
  store: { set(key: string, value: string): Promise<void>; remove(key: string): Promise<void> },
  key: string,
  value: string | undefined,
): Promise<void> {
  if (value === undefined) await store.remove(key);
  else await store.set(key, value);
}
