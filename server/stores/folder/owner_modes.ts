/** The folder and its files are made for their owner alone: another user of the computer reads none of them. */
export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;
