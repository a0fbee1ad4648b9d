/** One received file: its picture (a photo's thumbnail, a video's player), name, size, time, sender, path. */
import { Box, Link, Typography } from "@mui/material";
import { useRef } from "react";
import { MEDIA_PATH, THUMB_PATH, type ListedFile } from "./received_api";

export function formatSize(n: number): string {
  if (n < 1024) return `${n} bytes`;
  const units = ["KiB", "MiB", "GiB", "TiB"];
  let value = n / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}

export function formatTime(ms: number): string {
  return new Date(ms).toLocaleString();
}

/**
 * One card, one link: the file's name opens it, and is the first thing of the card the keyboard reaches (before a
 * video's controls); the picture stays on top for the eye, and a click on a photo opens it too.
 */
export function FileCard({ file }: { file: ListedFile }) {
  const media = MEDIA_PATH + encodeURIComponent(file.name);
  const link = useRef<HTMLAnchorElement>(null);
  return (
    <Box
      component="li"
      aria-label={file.name}
      sx={{
        border: 1,
        borderColor: "divider",
        borderRadius: 1,
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <Box sx={{ p: 1, order: 1 }}>
        <Link ref={link} href={media} target="_blank" rel="noreferrer" sx={{ wordBreak: "break-all" }}>
          {file.name}
        </Link>
        <Typography variant="body2">
          {formatSize(file.bytes)} · {formatTime(file.time)}
          {file.sender ? ` · from ${file.sender}` : ""}
        </Typography>
        <Typography variant="caption" color="text.secondary" sx={{ wordBreak: "break-all" }}>
          {file.path}
        </Typography>
      </Box>
      <Box sx={{ bgcolor: "grey.900", height: 200, display: "flex", justifyContent: "center", order: 0 }}>
        {file.kind === "photo" && (
          <img
            src={THUMB_PATH + encodeURIComponent(file.name)}
            alt={file.name}
            loading="lazy"
            onClick={() => link.current?.click()}
            style={{ maxWidth: "100%", height: 200, objectFit: "contain", cursor: "pointer" }}
          />
        )}
        {file.kind === "video" && (
          <video
            src={media}
            controls
            preload="metadata"
            aria-label={`Video ${file.name}`}
            style={{ maxWidth: "100%", height: 200 }}
          />
        )}
        {file.kind === "other" && (
          <Typography sx={{ color: "grey.500", alignSelf: "center" }}>No preview</Typography>
        )}
      </Box>
    </Box>
  );
}
