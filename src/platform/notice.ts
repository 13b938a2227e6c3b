export interface Notice {
  /** Shows a transient notice; resolves when it has closed. */
  show(text: string, ms: number): Promise<void>;
}
