// What a page stands on. The desktop page gets it from the bridge to its host;
// the tests install an in-memory one.
import type { EngineCommands, EngineEventView } from './engine_api';
import type {
  Autostart,
  CredentialStore,
  DeploymentSettings,
  Diagnostics,
  HttpClient,
  OperatingSystem,
  PreferenceStore,
  QrCamera,
  UrlLauncher,
  WindowToolkit,
} from './types';

/** The engine as a page reaches it: its commands, and what it tells as it happens. */
export interface EngineConnection extends EngineCommands {
  /** Listens to the engine's state changes, toasts and chimes; answers the unsubscribe function. */
  onEvent(listener: (event: EngineEventView) => void): () => void;
}

/**
 * What a page stands on: the services only a page or its own host can serve
 * (the window, the camera, the form fields' stored texts, the articles' shop
 * requests) and the engine it is a view of. Orders, printing and the relay are
 * the engine's alone: a page never touches them.
 */
export interface PagePlatform {
  os: OperatingSystem;
  settings: DeploymentSettings;
  openPreferences(): Promise<PreferenceStore>;
  credentials: CredentialStore;
  http: HttpClient;
  camera: QrCamera;
  window: WindowToolkit;
  urlLauncher: UrlLauncher;
  autostart: Autostart;
  diagnostics: Diagnostics;
  engine: EngineConnection;
}
