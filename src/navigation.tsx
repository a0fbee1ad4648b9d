import type { SxProps, Theme } from "@mui/material/styles";
import {
  Activity,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { createPortal } from "react-dom";
import { focusOnArrival, isLive, screenFocusTarget } from "./focus_arrival";
import { frameDrawn } from "./screen_state";
import type { DialogDescriptor, Entry, NavigationStack, ScreenDescriptor } from "./navigation_stack";
import { loadToolkit, useToolkit } from "./toolkit_loader";

export { NavigationStack } from "./navigation_stack";
export type { DialogDescriptor, DialogName, Entry, ScreenDescriptor, ScreenName } from "./navigation_stack";

/** How the view draws a dialog: its content, whether a tap outside closes it, and its surface's style. */
export interface DrawnDialog {
  readonly content: ReactNode;
  /** Whether a tap outside closes it. The system back action closes every dialog. */
  readonly dismissible: boolean;
  /** Style of the dialog's surface (MUI `sx` of its paper). */
  readonly paperSx?: SxProps<Theme>;
  /**
   * Gone at once when closed, without the toolkit's fading out: it leaves the page in the commit that closes it, and
   * what waits for it to be gone comes in that same task.
   */
  readonly closesAtOnce?: boolean;
}

/** Length of the standard page transition, in ms. */
export const PAGE_TRANSITION_MS = 300;

const NavigationContext = createContext<NavigationStack | null>(null);
const EntryContext = createContext<{ id: number } | null>(null);

export function useNavigation(): NavigationStack {
  const stack = useContext(NavigationContext);
  if (!stack) throw new Error("useNavigation outside NavigationView");
  return stack;
}

/** The entry this component is drawn in. */
export function useEntry(): { id: number } {
  const entry = useContext(EntryContext);
  if (!entry) throw new Error("useEntry outside a navigation entry");
  return entry;
}

/** Installs the screen's own answer to the system back action. */
export function useBackHandler(handler: () => void): void {
  const stack = useNavigation();
  const { id } = useEntry();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    stack.setBackHandler(id, () => latest.current());
    return () => stack.setBackHandler(id, null);
  }, [stack, id]);
}

/** The id of the element that names the dialog drawn in this entry (its title, or its only text). */
export function useDialogTitleId(): string {
  return dialogTitleId(useEntry().id);
}

const dialogTitleId = (entryId: number) => `dialog-title-${entryId}`;

const EXIT_ANIMATION = "page-exit";

const pageCss = `
@keyframes page-enter { from { opacity: 0; transform: translateY(6%); } to { opacity: 1; transform: none; } }
@keyframes page-exit { from { opacity: 1; transform: none; } to { opacity: 0; transform: translateY(6%); } }
.page { position: fixed; inset: 0; overflow: hidden; }
.page-enter { animation: page-enter ${PAGE_TRANSITION_MS}ms cubic-bezier(0.4, 0, 0.2, 1); }
.page-exit { animation: page-exit ${PAGE_TRANSITION_MS}ms cubic-bezier(0.4, 0, 0.2, 1) forwards; pointer-events: none; }
`;

interface ViewProps {
  stack: NavigationStack;
  renderScreen: (screen: ScreenDescriptor) => ReactNode;
  /** Draws a dialog by its name and inputs; left out where no dialog is opened. */
  renderDialog?: (dialog: DialogDescriptor) => DrawnDialog;
  /** Where dialogs are mounted; kept apart from the notices so that an open dialog leaves them readable. */
  dialogContainer?: HTMLElement;
}

/** Shows the stack: every entry stays mounted; covered ones are inert, and hidden when a screen covers them. */
export function NavigationView({ stack, renderScreen, renderDialog, dialogContainer }: ViewProps) {
  useSyncExternalStore(stack.subscribe, stack.getVersion);
  // The first screen is there from the start; every later one comes in with the page transition.
  const [firstId] = useState(() => stack.entries[0]!.id);
  const screenOf = useDrawnScreens(renderScreen);
  const entries = stack.entries;
  const topIndex = entries.length - 1;
  const lastScreenIndex = entries.findLastIndex((e) => e.kind === "screen");

  // One keyed list, so that an entry keeps its mounted component while its closing transition plays.
  // A prepared screen sits where it will come: in the place of the top entry, which a `replace` draws after it as
  // it leaves. Nothing is moved when it comes (a moved screen loses the focus, and its video its place).
  const prepared = stack.prepared;
  const drawn = entries.map((entry, index) => ({ entry, index, exiting: false, prepared: false }));
  if (prepared) drawn.splice(topIndex, 0, { entry: prepared, index: -1, exiting: false, prepared: true });
  drawn.push(...stack.exiting.map(({ entry }) => ({ entry, index: -1, exiting: true, prepared: false })));
  // A prepared dialog is drawn out of sight until the `pushDialog` that opens it (the same entry) shows it.
  const preparedDialog = stack.preparedDialog;
  if (preparedDialog) drawn.push({ entry: preparedDialog, index: -1, exiting: false, prepared: true });
  screenOf.keepOnly(drawn.map(({ entry }) => entry.id));
  return (
    <NavigationContext.Provider value={stack}>
      <style>{pageCss}</style>
      {drawn.map(({ entry, index, exiting, prepared }) => (
        <EntryScope key={entry.id} id={entry.id}>
          {entry.kind === "screen" ? (
            // A prepared screen is drawn out of sight, its effects (its first display) not yet run; it is shown as
            // drawn when it comes on top.
            <Activity mode={prepared ? "hidden" : "visible"}>
              <ScreenFrame
                stack={stack}
                id={entry.id}
                name={entry.screen.screen}
                entering={entry.id !== firstId}
                exiting={exiting}
                prepared={prepared}
                hidden={!exiting && !prepared && index < lastScreenIndex}
                inert={index !== topIndex}
              >
                {screenOf(entry.id, entry.screen)}
              </ScreenFrame>
            </Activity>
          ) : (
            <DialogFrame
              stack={stack}
              entry={entry}
              open={!exiting}
              prepared={prepared}
              render={renderDialog}
              container={dialogContainer}
            />
          )}
        </EntryScope>
      ))}
    </NavigationContext.Provider>
  );
}

/** The entry's identity for what is drawn in it: the same for the entry's whole life. */
function EntryScope({ id, children }: { id: number; children: ReactNode }) {
  const entry = useMemo(() => ({ id }), [id]);
  return <EntryContext.Provider value={entry}>{children}</EntryContext.Provider>;
}

/**
 * Each entry's screen, made once: a screen's inputs never change, so a change of the stack draws again only the
 * frames around the screens, not the screens themselves.
 */
function useDrawnScreens(renderScreen: (screen: ScreenDescriptor) => ReactNode) {
  const made = useRef(new Map<number, { screen: ScreenDescriptor; render: unknown; node: ReactNode }>());
  const screenOf = (id: number, screen: ScreenDescriptor): ReactNode => {
    let drawn = made.current.get(id);
    if (!drawn || drawn.screen !== screen || drawn.render !== renderScreen) {
      drawn = { screen, render: renderScreen, node: renderScreen(screen) };
      made.current.set(id, drawn);
    }
    return drawn.node;
  };
  screenOf.keepOnly = (ids: number[]) => {
    for (const id of [...made.current.keys()]) if (!ids.includes(id)) made.current.delete(id);
  };
  return screenOf;
}

function ScreenFrame(props: {
  stack: NavigationStack;
  id: number;
  name: string;
  entering: boolean;
  exiting: boolean;
  /** Drawn ahead, out of sight: not yet one of the stack's screens. */
  prepared: boolean;
  hidden: boolean;
  inert: boolean;
  children: ReactNode;
}) {
  const { stack, id, exiting } = props;
  const frame = useRef<HTMLElement>(null);
  useEffect(() => {
    if (!exiting) return;
    const el = frame.current;
    if (!el) return stack.finishExit(id);
    if (typeof el.getAnimations !== "function") {
      // No way to see the transition: give it its length.
      const timer = setTimeout(() => stack.finishExit(id), PAGE_TRANSITION_MS + 50);
      return () => clearTimeout(timer);
    }
    // A hidden page plays no transition and hands out no animation events: end at once.
    const hidden = () => document.visibilityState === "hidden" && stack.finishExit(id);
    const cancelled = (e: AnimationEvent) =>
      e.target === el && e.animationName === EXIT_ANIMATION && stack.finishExit(id);
    if (hidden()) return;
    document.addEventListener("visibilitychange", hidden);
    el.addEventListener("animationcancel", cancelled);
    // No transition plays (reduced motion, no layout): nothing to wait for. Otherwise its end (or cancellation)
    // ends the exit, never a timer, which a busy page could outrun. Looked for once the frame that starts it is
    // drawn: asked in the same task, the browser worked out the whole page's style there and then, ahead of the
    // new screen's first frame.
    const next = frameDrawn();
    void next.drawn.then(() => {
      const playing = el.getAnimations().some((a) => (a as CSSAnimation).animationName === EXIT_ANIMATION);
      if (!playing) stack.finishExit(id);
    });
    return () => {
      next.cancel();
      document.removeEventListener("visibilitychange", hidden);
      el.removeEventListener("animationcancel", cancelled);
    };
  }, [stack, id, exiting]);
  // The screen on top takes the focus once its title (or first control) is drawn, unless a person has put it
  // somewhere already; uncovered again (a dialog closed), it gives it back to the control that last held it.
  const onTop = !props.inert && !props.hidden && !exiting;
  const lastFocused = useRef<Element | null>(null);
  useEffect(() => {
    const root = frame.current;
    if (!onTop || !root) return;
    // Once the frame that shows the screen is drawn: moved in the same task, the focus made the browser lay the
    // new screen out there and then, and held its first picture back by as long.
    const next = frameDrawn();
    let stop = () => {};
    void next.drawn.then(
      () =>
        (stop = focusOnArrival(root, (within) => {
          const last = lastFocused.current;
          return last instanceof HTMLElement && within.contains(last) && isLive(last)
            ? last
            : screenFocusTarget(within);
        })),
    );
    return () => {
      next.cancel();
      stop();
    };
  }, [onTop]);
  const className = exiting ? "page page-exit" : props.entering ? "page page-enter" : "page";
  // The screen is the page's main content; only the one on top is seen by assistive technology.
  return (
    <main
      ref={frame}
      // A screen on its way out keeps its content but no longer counts as one of the stack's screens.
      data-screen={exiting || props.prepared ? undefined : props.name}
      data-exiting-screen={exiting ? props.name : undefined}
      data-prepared-screen={props.prepared ? props.name : undefined}
      className={className}
      hidden={props.hidden}
      inert={props.inert}
      aria-hidden={props.inert || undefined}
      // Focus in what the screen opened (a menu's list) is not in the screen's own drawing.
      onFocus={(e) => {
        if (e.currentTarget.contains(e.target)) lastFocused.current = e.target;
      }}
      // Only the screen's own transition: a button's press ripple inside it ends its animations too.
      onAnimationEnd={exiting ? (e) => e.target === e.currentTarget && stack.finishExit(id) : undefined}
    >
      {props.children}
    </main>
  );
}

/**
 * A dialog entry, drawn as the toolkit's modal dialog (loaded first if need be: nothing is drawn meanwhile), into
 * the dialogs' container. A prepared one is drawn there out of sight, its effects (its opening, its taking of the
 * focus, its hiding of the rest from assistive technology) not yet run; it is shown as drawn when it is opened.
 */
function DialogFrame(props: {
  stack: NavigationStack;
  entry: Entry & { kind: "dialog" };
  open: boolean;
  prepared: boolean;
  render?: (dialog: DialogDescriptor) => DrawnDialog;
  container?: HTMLElement;
}) {
  const { stack, entry, open } = props;
  const toolkit = useToolkit();
  if (!props.render) throw new Error(`The dialog "${entry.dialog.dialog}" opened on a view that draws none`);
  // Made once for the entry's dialog: opening or closing it draws the toolkit's frame again, not its content.
  const render = props.render;
  const dialog = useMemo(() => render(entry.dialog), [render, entry.dialog]);
  // A dialog that closes at once leaves the page in the commit that closes it: what waits for it to be gone (the
  // outcome's notice) comes in that same task, not after another drawing of the whole dialog.
  const goneAtOnce = !open && dialog.closesAtOnce === true;
  useLayoutEffect(() => {
    if (goneAtOnce) stack.finishExit(entry.id);
  }, [goneAtOnce, stack, entry.id]);
  useEffect(() => {
    if (toolkit) return;
    // A dialog closed before it was ever drawn has no closing transition to wait for.
    if (!open) return stack.finishExit(entry.id);
    loadToolkit().catch(() => {});
  }, [toolkit, open, stack, entry.id]);
  if (!toolkit || goneAtOnce) return null;
  // The view's own portal, not the toolkit's: the toolkit's mounts its content only in a second pass, after its
  // layout effect, which a prepared (hidden) drawing never runs.
  return createPortal(
    <Activity mode={props.prepared ? "hidden" : "visible"}>
      <toolkit.ModalDialog
        name={entry.dialog.dialog}
        prepared={props.prepared}
        labelledBy={dialogTitleId(entry.id)}
        open={open}
        container={props.container}
        paperSx={dialog.paperSx}
        onEscape={() => stack.handleBack()}
        onOutside={() => {
          if (dialog.dismissible) void stack.closeDialog(entry.id);
        }}
        onExited={() => stack.finishExit(entry.id)}
      >
        {dialog.content}
      </toolkit.ModalDialog>
    </Activity>,
    props.container ?? document.body,
  );
}
