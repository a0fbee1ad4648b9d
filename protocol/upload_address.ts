/** Where a computer that serves the app (`npm start`) tells it the default upload address, and the answer's form. */
export const UPLOAD_ADDRESS_PATH = "/upload-address.json";

export interface UploadAddressAnswer {
  /** The upload server's address, at `UPLOAD_PATH`, without a key (the app adds its own). */
  uploadUrl: string;
  /** True when the upload server there takes resumable uploads (tus, at `RESUMABLE_PATH`) too. */
  resumable?: boolean;
}
