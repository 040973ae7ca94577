import type {
  ColorScheme,
  DeviceSettings,
  FoundEdge,
  HttpTransportFactory,
  WebSocketFactory,
} from '@kivo/device-api';
import type { PageReporter } from './page-reporter.js';

/** The operator's settings of the device (`DEVICE_SETTINGS`), read once for the whole page. */
export interface DeviceSettingsSource {
  read(): Promise<DeviceSettings>;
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
  readonly settings: DeviceSettingsSource;
  readonly preferences: Preferences;
  readonly scanner: LanScanner;
  readonly httpTransport: HttpTransportFactory;
  readonly webSocket?: WebSocketFactory;
  /**
   * The check of a typed technician PIN, which the platform keeps (whether the device has one is the
   * `technicianPin` setting); with `payments`, a right one also lets the payment calls through until
   * `lock` (or the platform's own time limit). Absent: no PIN guards the technician's ways in.
   */
  readonly technician?: {
    unlock(pin: string, payments?: boolean): Promise<'unlocked' | 'wrong' | 'locked'>;
    lock(): Promise<void>;
  };
  /** Fetches the operator's logo from its edge address, as a raster image within the platform's caps. */
  readonly logo?: (url: string) => Promise<Blob>;
  /**
   * The light scheme of the branding's seed colour (0xRRGGBB), made by the platform, every role
   * checked. Absent: the display keeps the default seed's colours.
   */
  readonly colorScheme?: (seed: number) => Promise<ColorScheme>;
  /** The heartbeat and counts sent to the host; absent where there is no host to tell. */
  readonly reporter?: PageReporter;
  /** The voice of spoken guidance; absent where the platform has none. */
  readonly speech?: SpeechSource;
}
