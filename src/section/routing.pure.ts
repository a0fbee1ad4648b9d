/** Which review screen a captured file opens: decided by its path text alone. */

/** A photo opens the photo review when its path contains ".jpg" anywhere (case-sensitive). */
export function isPhotoPath(path: string): boolean {
  return path.includes(".jpg");
}

/** A video opens the video review when its path contains ".mp4" anywhere (case-sensitive). */
export function isVideoPath(path: string): boolean {
  return path.includes(".mp4");
}
