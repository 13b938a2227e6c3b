// Seam for Home's pending order upload: Home calls `refresh` at every showing and pull-to-refresh,
// and shows the banner from `state`. The ordering work fills this in.

export interface PendingLine {
  address: string;
  date: string;
  time: string;
  quantity: string;
}

export interface PendingUploadState {
  /** Number of unsent lines of a confirmed order; 0 hides the banner. */
  count: number;
  lines: PendingLine[];
}

export interface PendingUpload {
  readonly state: PendingUploadState;
  /** Reads the unsent order and sends it again; never fails. */
  refresh(): Promise<void>;
}

export class NoPendingUpload implements PendingUpload {
  readonly state: PendingUploadState = { count: 0, lines: [] };
  async refresh(): Promise<void> {}
}
