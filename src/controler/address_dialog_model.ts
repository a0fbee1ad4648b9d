/**
 * The server-address dialog as the navigation stack carries it: what the dialog reads and edits of the upload
 * button's state record (`UpdateFileState`), which opened it. The navigation model names this, not the record.
 */
export interface AddressDialogModel {
  /** The address the next upload is sent to; the field's hint shows it without the key. */
  readonly uploadUrl: string;
  /** The field's text, kept as typed from one opening to the next. */
  readonly addressField: string;
  /** The last upload was refused because this phone is not paired: the dialog says so. */
  readonly pairFirst: boolean;
  setAddressField(text: string): void;
  /** "Send": the field's text becomes the address, and the dialog closes. */
  _send(): void;
  /** The record's changes, for the dialog drawn outside the button. */
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}
