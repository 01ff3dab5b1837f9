// The operator learns once where the API key is kept when it is not in the
// system's keyring: in a protected file of this user, or only until the
// application ends (then the next start will ask for it again). Once per kind,
// so that a kiosk PC without a keyring does not repeat it at every start.
import { platform } from '../../platform';
import type { CredentialStorage, PreferenceStore } from '../../platform/types';
import { Application } from '../helpers/application';
import { describe as describeError, log } from '../helpers/log';
import { showToast } from '../ui/toast';

export const KEY_STORAGE_NOTICE_MS = 6000;

const NOTICES: Partial<Record<CredentialStorage, { key: string; text: string }>> = {
  file: {
    key: 'keyStorageNotice.file',
    text: 'Kein Schlüsselbund gefunden: Der API-Schlüssel wird verschlüsselt in einer geschützten Datei dieses Benutzers gespeichert.',
  },
  memory: {
    key: 'keyStorageNotice.memory',
    text: 'Kein Schlüsselbund gefunden: Der API-Schlüssel gilt nur bis zum Beenden der Anwendung.',
  },
};

/** The notice due for `storage`, or null where there is none or it was shown before. */
export function keyStorageNotice(
  storage: CredentialStorage,
  preferences: Pick<PreferenceStore, 'getBool'>,
): { key: string; text: string } | null {
  const notice = NOTICES[storage];
  if (!notice || preferences.getBool(notice.key) === true) return null;
  return notice;
}

/** Asks where the key is kept and shows the notice that is due, remembering that it was shown. */
export async function showKeyStorageNotice(): Promise<void> {
  let storage: CredentialStorage;
  try {
    storage = await platform().credentials.storage();
  } catch (error) {
    log(`Asking where the API key is kept failed: ${describeError(error)}`);
    return;
  }
  const preferences = Application.instance.sp;
  const notice = keyStorageNotice(storage, preferences);
  if (!notice) return;
  preferences.setBool(notice.key, true);
  showToast(notice.text, KEY_STORAGE_NOTICE_MS);
}
