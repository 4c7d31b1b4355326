export const loadStatuses = ['idle', 'loading', 'success', 'empty', 'error', 'partialFailure'] as const;

export type LoadStatus = (typeof loadStatuses)[number];

/** The state of one load as a page publishes it. */
export class UiState<T> {
  readonly status: LoadStatus;
  readonly data: T | null;
  readonly message: string;

  constructor(f: { status: LoadStatus; data?: T | null; message?: string }) {
    this.status = f.status;
    this.data = f.data ?? null;
    this.message = f.message ?? '';
    Object.freeze(this);
  }

  static idle<T>(): UiState<T> {
    return new UiState<T>({ status: 'idle' });
  }

  static loading<T>(): UiState<T> {
    return new UiState<T>({ status: 'loading' });
  }

  static success<T>(data: T): UiState<T> {
    return new UiState<T>({ status: 'success', data });
  }

  static empty<T>(message: string): UiState<T> {
    return new UiState<T>({ status: 'empty', message });
  }

  static error<T>(message: string): UiState<T> {
    return new UiState<T>({ status: 'error', message });
  }

  static partialFailure<T>(data: T, message: string): UiState<T> {
    return new UiState<T>({ status: 'partialFailure', data, message });
  }
}
