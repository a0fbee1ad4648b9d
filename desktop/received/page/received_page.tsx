/**
 * The Received page: what arrived, newest first, a page at a time; uploads in flight with their
 * progress; refused uploads with the reason. New events come over server-sent events.
 */
import { Alert, Box, Button, CssBaseline, LinearProgress, Stack, Typography } from "@mui/material";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { FileCard, formatSize, formatTime } from "./file_card";
import {
  EVENTS_PATH,
  FILES_PATH,
  PAGE_SIZE,
  PAIRING_PATH,
  type FilePage,
  type Flying,
  type ListedFile,
  type PageEvent,
  type Refusal,
} from "./received_api";

/** Read by screen readers, seen by no one. */
const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
} as const;

/** Refusals kept on the page: the latest senders' and reasons'. */
const REFUSALS_SHOWN = 20;

/** A refusal on the page: one sender's for one reason, with how many and since when. */
interface RefusalRow extends Refusal {
  first: number;
  total: number;
}

/** The rows with a refusal (or a count of them) added: a flood from one sender stays one row, its count growing. */
function withRefusal(rows: RefusalRow[], r: Refusal): RefusalRow[] {
  const same = rows.find((x) => x.sender === r.sender && x.status === r.status && x.reason === r.reason);
  const row: RefusalRow = same
    ? { ...same, id: r.id, time: r.time, total: same.total + (r.count ?? 1) }
    : { ...r, first: r.time - (r.seconds ?? 0) * 1000, total: r.count ?? 1 };
  return [row, ...rows.filter((x) => x !== same)].slice(0, REFUSALS_SHOWN);
}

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
  const [refusals, setRefusals] = useState<RefusalRow[]>([]);
  /** When the pairing QR code was last drawn anew; none without pairing. */
  const [pairingDrawn, setPairingDrawn] = useState<number | undefined>();
  const [live, setLive] = useState(true);
  // What a screen reader is told of the last arrival; the region is on the page from the start.
  const [told, setTold] = useState("");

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
      if (event.type === "hello") {
        setFlying(new Map(event.inFlight.map((f) => [f.id, f])));
        setPairingDrawn(event.pairs ? Date.now() : undefined);
      } else if (event.type === "pairing") setPairingDrawn(Date.now());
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
        if (event.type === "saved") {
          addFiles([event.file], true);
          setTold(arrivalTold(event.file));
        } else setRefusals((r) => withRefusal(r, event));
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
        <Box aria-live="polite" aria-atomic="true" data-testid="arrivals-told" sx={visuallyHidden}>
          {told}
        </Box>
        {problem && <Alert severity="error">{problem}</Alert>}
        {pairingDrawn !== undefined && <PairingCode drawn={pairingDrawn} />}
        {[...flying.values()].map((f) => (
          <InFlightRow key={f.id} upload={f} />
        ))}
        {refusals.map((r) => (
          <Alert key={r.id} severity="warning" sx={{ my: 1 }} data-testid="refusal">
            {r.total === 1
              ? `${formatTime(r.time)} · refused from ${r.sender} (${r.status}): ${r.reason}`
              : `${formatTime(r.first)}–${formatTime(r.time)} · refused ${r.total.toLocaleString("en-US")} uploads from ${r.sender} (${r.status}): ${r.reason}`}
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

/** What a screen reader is told when a file arrives. */
export function arrivalTold(file: ListedFile): string {
  return `Arrived: ${file.name}${file.sender ? ` from ${file.sender}` : ""}`;
}

/** An upload in flight: its words name its bar. */
function InFlightRow({ upload }: { upload: Flying }) {
  const share = upload.announced ? Math.min(100, (upload.received / upload.announced) * 100) : undefined;
  const wordsId = useId();
  return (
    <Stack sx={{ my: 1 }} data-testid="in-flight" aria-label={`Upload from ${upload.sender}`}>
      <Typography variant="body2" id={wordsId}>
        {upload.paused ? "Paused" : "Arriving"} from {upload.sender}: {formatSize(upload.received)}
        {upload.announced ? ` of ${formatSize(upload.announced)}` : ""}
      </Typography>
      <LinearProgress
        variant={share === undefined ? "indeterminate" : "determinate"}
        value={share}
        aria-labelledby={wordsId}
      />
    </Stack>
  );
}

/** The QR code that pairs the next phone, the terminal's; a new one after each pairing. */
function PairingCode({ drawn }: { drawn: number }) {
  return (
    <Box component="section" aria-labelledby="pairing-heading" sx={{ my: 2 }}>
      <Typography id="pairing-heading" variant="h6" component="h2">
        Pair a phone
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Scan this code with the phone&apos;s camera. It pairs one phone; a new code follows each pairing.
      </Typography>
      <Box
        component="img"
        src={`${PAIRING_PATH}?drawn=${drawn}`}
        alt="QR code that pairs the next phone"
        data-testid="pairing-qr"
        sx={{ width: 200, height: 200, display: "block", mt: 1, background: "#fff" }}
      />
    </Box>
  );
}
