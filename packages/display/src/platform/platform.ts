import type { FoundEdge, HttpTransportFactory, WebSocketFactory } from '@kivo/device-api';
import type { PageReporter } from './page-reporter.js';

/** The environment variables the app reads. */
export type EnvironmentName = 'KIVO_EDGE_URL' | 'KIVO_MACHINE_ID' | 'KIVO_AUTHORIZING_TIMEOUT_SECONDS';

/** Process environment of the device. Set, empty ('') and unset (undefined) are three answers. */
export interface Environment {
  get(name: EnvironmentName): Promise<string | undefined>;
}

/** The device's key-value preferences store. */
export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
}

/** The LAN scan, run where raw TCP is available (the host). */
export interface LanScanner {
  scan(progress: (finished: number, total: number) => void, signal?: AbortSignal): Promise<FoundEdge[]>;
}

/** The voice: the host's synthesiser, as the page reaches it. */
export interface SpeechSource {
  /** Whether the host can speak at all. */
  available(): Promise<boolean>;
  /** The WAV of `text`; fails when the host cannot speak it. */
  synthesize(text: string, language: string, signal: AbortSignal): Promise<ArrayBuffer>;
}

/** Everything the app needs from the device it runs on. */
export interface Platform {
  readonly environment: Environment;
  readonly preferences: Preferences;
  readonly scanner: LanScanner;
  readonly httpTransport: HttpTransportFactory;
  readonly webSocket?: WebSocketFactory;
  /**
   * The technician PIN, kept and checked by the platform: whether the device has one, and whether a
   * typed one is right. Absent: no PIN guards the technician's ways in.
   */
  readonly technician?: {
    pinRequired(): Promise<boolean>;
    unlock(pin: string): Promise<'unlocked' | 'wrong' | 'locked'>;
  };
  /** Fetches the operator's logo from its edge address, as a raster image within the platform's caps. */
  readonly logo?: (url: string) => Promise<Blob>;
  /** The heartbeat and counts sent to the host; absent where there is no host to tell. */
  readonly reporter?: PageReporter;
  /** The voice of spoken guidance; absent where the platform has none. */
  readonly speech?: SpeechSource;
}
