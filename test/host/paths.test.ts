import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  APP_FOLDER_NAME,
  credentialKeyFileFor,
  credentialServiceFor,
  defaultConfigDir,
  hostPaths,
  userFolders,
} from '../../src/host/stores/paths';

describe('configuration folder', () => {
  it('keeps every file inside the folder it is given', () => {
    const paths = hostPaths('/tmp/kps-example');
    for (const file of [paths.preferencesFile, paths.settingsFile, paths.messagesDir, paths.logsDir]) {
      expect(path.dirname(file)).toBe('/tmp/kps-example');
    }
  });

  it('gives a folder other than the user own its own credential name, so a test never touches the real key', () => {
    expect(credentialServiceFor(defaultConfigDir())).toBe(APP_FOLDER_NAME);
    expect(credentialServiceFor('/tmp/kps-a')).not.toBe(credentialServiceFor('/tmp/kps-b'));
    expect(credentialServiceFor('/tmp/kps-a')).not.toBe(APP_FOLDER_NAME);
  });

  it('keeps the key of the secrets file outside the configuration folder, one key per folder', () => {
    const paths = hostPaths('/tmp/kps-example');
    expect(path.relative('/tmp/kps-example', paths.credentialsFile).startsWith('..')).toBe(false);
    expect(path.relative('/tmp/kps-example', paths.credentialKeyFile).startsWith('..')).toBe(true);
    expect(credentialKeyFileFor('/tmp/kps-a')).not.toBe(credentialKeyFileFor('/tmp/kps-b'));
    expect(path.dirname(credentialKeyFileFor('/tmp/kps-a'))).toBe(
      path.dirname(credentialKeyFileFor(defaultConfigDir())),
    );
  });

  it.each([
    [
      'its folders',
      { APPDATA: 'D:\\Profile\\Roaming', LOCALAPPDATA: 'E:\\Local', USERPROFILE: 'C:\\Users\\kasse' },
      'D:\\Profile\\Roaming\\kestrova-printing-service',
      'E:\\Local\\kestrova-printing-service',
    ],
    [
      'only the profile',
      { USERPROFILE: 'C:\\Users\\kasse' },
      'C:\\Users\\kasse\\AppData\\Roaming\\kestrova-printing-service',
      'C:\\Users\\kasse\\AppData\\Local\\kestrova-printing-service',
    ],
  ])(
    'on Windows keeps the settings in the roaming and the key in the local application data, given %s',
    (_, env, config, data) => {
      expect(userFolders('win32', env)).toEqual({ config, data });
    },
  );
});
