/** Connection kinds as the player's rules read them; a browser that gives no type counts as `wifi`. */
export const connectivityKinds = ['wifi', 'mobile', 'ethernet', 'bluetooth', 'vpn', 'other', 'none'] as const;
export type ConnectivityKind = (typeof connectivityKinds)[number];

export abstract class PlayerSystemUiAdapter {
  abstract enterFullscreen(): Promise<void>;
  abstract exitFullscreen(): Promise<void>;
}

export abstract class PlayerScreenAwakeAdapter {
  abstract setEnabled(enabled: boolean): Promise<void>;
}

export abstract class PlayerConnectivityAdapter {
  abstract checkConnectivity(): Promise<readonly ConnectivityKind[]>;
}

export abstract class PlayerBrightnessAdapter {
  /** 0 … 1; the last value set, 1.0 at first. */
  abstract getApplicationBrightness(): Promise<number>;
  abstract setApplicationBrightness(value: number): Promise<void>;
  abstract resetApplicationBrightness(): Promise<void>;
}
