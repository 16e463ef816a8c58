/** What the link sheet shows and does. */
export interface LinkSheetModel {
  readonly address: string;
  /** Only web and mail addresses are opened; any other is shown and may be copied. */
  readonly openable: boolean;
  open(): void;
  copy(): void;
}
