// The operator's settings of one device, declared once: the host reads each from its environment
// variable, hands them all to the page as one JSON object (`PLATFORM_ROUTES.environment`), and the
// page checks that object against the same declarations. A new setting is one entry here.

/** One setting: where the host finds it, how its text becomes a value, what the page accepts, and its default. */
export interface DeviceSettingDeclaration<T> {
  /** The host's environment variable. */
  readonly variable: string;
  /** The value of a set variable (set to '' included); undefined: the default. */
  readonly fromEnvironment: (text: string) => T | undefined;
  /** The value as the page receives it in JSON; undefined when it is not one. */
  readonly fromAnswer: (json: unknown) => T | undefined;
  /** The value when the variable is unset or its text is refused. */
  readonly default: T;
}

const text = {
  fromEnvironment: (value: string) => value,
  fromAnswer: (json: unknown) => (typeof json === 'string' ? json : undefined),
};

/** A whole number of seconds from 1 to 3600, or undefined. */
function seconds(text: string): number | undefined {
  if (!/^\d{1,4}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 && n <= 3600 ? n : undefined;
}

/** A secret the page must never get: it learns only whether one is set (and not empty). */
const presence = {
  fromEnvironment: (value: string) => value !== '',
  fromAnswer: (json: unknown) => (typeof json === 'boolean' ? json : undefined),
};

export const DEVICE_SETTINGS = {
  /** The edge's base address; set to '' is kept apart from unset. */
  edgeUrl: { variable: 'KIVO_EDGE_URL', ...text, default: undefined as string | undefined },
  /** The edge's machine id: discovery is skipped when it is given. */
  machineId: { variable: 'KIVO_MACHINE_ID', ...text, default: undefined as string | undefined },
  /**
   * Whether a technician PIN guards the technician's ways in; the PIN itself stays with the host,
   * which gives this as its PIN check has it (`KIVO_TECHNICIAN_PIN_HASH` counts too).
   */
  technicianPin: { variable: 'KIVO_TECHNICIAN_PIN', ...presence, default: false as boolean },
  /**
   * How long a sale may wait for the customer's card, with no progress, before the display cancels
   * it: whole seconds from 1 to 3600.
   */
  authorizingTimeoutSeconds: {
    variable: 'KIVO_AUTHORIZING_TIMEOUT_SECONDS',
    fromEnvironment: (value: string) => seconds(value.trim()),
    fromAnswer: (json: unknown) => (typeof json === 'number' ? seconds(String(json)) : undefined),
    default: 120 as number,
  },
} as const satisfies Readonly<Record<string, DeviceSettingDeclaration<unknown>>>;

export type DeviceSettingName = keyof typeof DEVICE_SETTINGS;

/** Every setting's value. */
export type DeviceSettings = {
  readonly [K in DeviceSettingName]: (typeof DEVICE_SETTINGS)[K]['default'];
};

const NAMES = Object.keys(DEVICE_SETTINGS) as DeviceSettingName[];

function settingsWith(
  value: <K extends DeviceSettingName>(name: K) => DeviceSettings[K] | undefined,
): DeviceSettings {
  const settings: Partial<Record<DeviceSettingName, unknown>> = {};
  for (const name of NAMES) settings[name] = value(name) ?? DEVICE_SETTINGS[name].default;
  return settings as DeviceSettings;
}

/** Every setting at its default. */
export const DEFAULT_DEVICE_SETTINGS: DeviceSettings = settingsWith(() => undefined);

/** The host's side: the settings from its environment. */
export function readDeviceSettings(
  environment: Readonly<Record<string, string | undefined>>,
): DeviceSettings {
  return settingsWith((name) => {
    const declared: DeviceSettingDeclaration<unknown> = DEVICE_SETTINGS[name];
    const raw = Object.hasOwn(environment, declared.variable) ? environment[declared.variable] : undefined;
    return (raw === undefined ? undefined : declared.fromEnvironment(raw)) as DeviceSettings[typeof name];
  });
}

/** The page's side: the settings in the host's answer, each checked; a missing or wrong one is its default. */
export function deviceSettingsFromAnswer(json: unknown): DeviceSettings {
  const answer = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  return settingsWith((name) => {
    const declared: DeviceSettingDeclaration<unknown> = DEVICE_SETTINGS[name];
    const value = Object.hasOwn(answer, name) ? answer[name] : undefined;
    return declared.fromAnswer(value) as DeviceSettings[typeof name];
  });
}
