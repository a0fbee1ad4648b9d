/**
 * The Received page: what arrived, newest first, a page at a time; uploads in flight with their
 * progress; refused uploads with the reason. New events come over server-sent events.
 */
import { Alert, Box, Button, CssBaseline, LinearProgress, Stack, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { FileCard, formatSize, formatTime } from "./file_card";
import {
  EVENTS_PATH,
  FILES_PATH,
  PAGE_SIZE,
  type FilePage,
  type Flying,
  type ListedFile,
  type PageEvent,
  type Refusal,
} from "./received_api";

/** Refusals kept on the page: the latest. */
const REFUSALS_SHOWN = 20;

async function fetchPage(cursor?: string): Promise<FilePage> {
  const query = new URLSearchParams({ limit: String(PAGE_SIZE) });
  if (cursor) query.set("before", cursor);
  const res = await fetch(`${FILES_PATH}?${query}`);
  if (!res.ok) throw new Error(`the list could not be read (${res.status})`);
  return (await res.json()) as FilePage;
}

export function ReceivedPage() {
  const [files, setFiles] = useState<ListedFile[]>([]);
  const [next, setNext] = useState<string | undefined>();
  const [where, setWhere] = useState("");
  const [floor, setFloor] = useState<number | undefined>();
  const [loading, setLoading] = useState(true);
  const [problem, setProblem] = useState<string | undefined>();
  const [flying, setFlying] = useState<Map<number, Flying>>(new Map());
  const [refusals, setRefusals] = useState<Refusal[]>([]);
  const [live, setLive] = useState(true);

  const addFiles = useCallback((more: ListedFile[], atTop: boolean) => {
    setFiles((have) => {
      const known = new Set(have.map((f) => f.name));
      const fresh = more.filter((f) => !known.has(f.name));
      return atTop ? [...fresh, ...have] : [...have, ...fresh];
    });
  }, []);

  useEffect(() => {
    const events = new EventSource(EVENTS_PATH);
    let lost = false;
    events.onopen = () => {
      setLive(true);
      // Back after a break: what arrived meanwhile is on the first page.
      if (lost)
        void fetchPage().then(
          (page) => addFiles(page.files, true),
          () => {},
        );
      lost = false;
    };
    events.onerror = () => {
      lost = true;
      setLive(false);
    };
    events.onmessage = (message: MessageEvent<string>) => {
      const event = JSON.parse(message.data) as PageEvent;
      if (event.type === "hello") setFlying(new Map(event.inFlight.map((f) => [f.id, f])));
      else if (event.type === "started")
        setFlying((m) => new Map(m).set(event.id, { ...event, received: 0 }));
      else if (event.type === "progress")
        setFlying((m) => {
          const f = m.get(event.id);
          return f ? new Map(m).set(event.id, { ...f, received: event.received, paused: event.paused }) : m;
        });
      else {
        setFlying((m) => {
          const left = new Map(m);
          left.delete(event.id);
          return left;
        });
        if (event.type === "saved") addFiles([event.file], true);
        else setRefusals((r) => [event, ...r].slice(0, REFUSALS_SHOWN));
      }
    };
    // The first page is read once the events are coming, so that nothing arrives between the two unseen.
    void fetchPage().then(
      (page) => {
        addFiles(page.files, false);
        setNext(page.next);
        setWhere(page.where);
        setFloor(page.floorBytes);
        setLoading(false);
      },
      (e: Error) => {
        setProblem(e.message);
        setLoading(false);
      },
    );
    return () => events.close();
  }, [addFiles]);

  const more = useCallback(() => {
    setLoading(true);
    void fetchPage(next).then(
      (page) => {
        addFiles(page.files, false);
        setNext(page.next);
        setLoading(false);
      },
      (e: Error) => {
        setProblem(e.message);
        setLoading(false);
      },
    );
  }, [next, addFiles]);

  // The next page comes by itself once the end of the list is in view.
  const end = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!next || loading || !end.current) return;
    const watcher = new IntersectionObserver((seen) => {
      if (seen.some((e) => e.isIntersecting)) more();
    });
    watcher.observe(end.current);
    return () => watcher.disconnect();
  }, [next, loading, more]);

  return (
    <>
      <CssBaseline />
      <Box component="main" sx={{ p: 2, maxWidth: 1400, mx: "auto" }}>
        <Typography variant="h4" component="h1">
          Received
        </Typography>
        <Typography variant="body2" color="text.secondary" gutterBottom>
          {where ? `Files go to ${where}` : " "}
          {floor === undefined ? "" : ` (keeping ${formatSize(floor)} free)`}
          {live ? "" : " · not connected: new arrivals show once the server answers again"}
        </Typography>
        {problem && <Alert severity="error">{problem}</Alert>}
        {[...flying.values()].map((f) => (
          <InFlightRow key={f.id} upload={f} />
        ))}
        {refusals.map((r) => (
          <Alert key={r.id} severity="warning" sx={{ my: 1 }} data-testid="refusal">
            {formatTime(r.time)} · refused from {r.sender} ({r.status}): {r.reason}
          </Alert>
        ))}
        {!loading && files.length === 0 && <Typography sx={{ my: 2 }}>Nothing has arrived yet.</Typography>}
        <Box
          component="ul"
          aria-label="Received files"
          sx={{
            listStyle: "none",
            p: 0,
            display: "grid",
            gap: 2,
            gridTemplateColumns: "repeat(auto-fill, minmax(260px, 1fr))",
          }}
        >
          {files.map((f) => (
            <FileCard key={f.name} file={f} />
          ))}
        </Box>
        <div ref={end} />
        {loading && <LinearProgress />}
        {next && !loading && (
          <Button variant="outlined" onClick={more}>
            Older files
          </Button>
        )}
      </Box>
    </>
  );
}

function InFlightRow({ upload }: { upload: Flying }) {
  const share = upload.announced ? Math.min(100, (upload.received / upload.announced) * 100) : undefined;
  return (
    <Stack sx={{ my: 1 }} data-testid="in-flight" aria-label={`Upload from ${upload.sender}`}>
      <Typography variant="body2">
        {upload.paused ? "Paused" : "Arriving"} from {upload.sender}: {formatSize(upload.received)}
        {upload.announced ? ` of ${formatSize(upload.announced)}` : ""}
      </Typography>
      <LinearProgress variant={share === undefined ? "indeterminate" : "determinate"} value={share} />
    </Stack>
  );
}
