/**
 * The UI toolkit's part that waits for the camera's first frame (see toolkit_loader.ts): the theme and the
 * toolkit's base styles, and the toolkit widgets the first frame does without.
 */
import CircularProgress, { type CircularProgressProps } from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import Dialog from "@mui/material/Dialog";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { createTheme, ThemeProvider, type SxProps, type Theme } from "@mui/material/styles";
import { enUS } from "@mui/material/locale";
import type { ComponentType, CSSProperties, ReactNode } from "react";
import { argb, COLOURS, FOCUS_RING } from "./look";

export const appTheme = createTheme(
  {
    palette: {
      mode: "dark",
      primary: { main: argb(COLOURS.blue) },
      background: { default: argb(COLOURS.black87), paper: argb(COLOURS.black87) },
      action: { focus: argb(COLOURS.grey) },
    },
  },
  enUS,
);

/** The app's theme and locale for what is drawn inside. */
export function AppTheme({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={appTheme}>{children}</ThemeProvider>;
}

/** A component drawn in the app's theme. */
export function themed<P extends object>(Component: ComponentType<P>): ComponentType<P> {
  return function Themed(props: P) {
    return (
      <AppTheme>
        <Component {...props} />
      </AppTheme>
    );
  };
}

/** The toolkit's base styles for the whole page (the page draws the same ones until they come). */
export function ToolkitBaseline() {
  return (
    <AppTheme>
      <CssBaseline />
    </AppTheme>
  );
}

/** The standard circular activity indicator. */
export function ActivityIndicator(props: CircularProgressProps) {
  return (
    <AppTheme>
      <CircularProgress {...props} />
    </AppTheme>
  );
}

/**
 * A drop-down selector with no underline showing `label(value)`; its open list over `listBackground`. Each choice
 * calls `onChoose`, the value already shown too (the Select's onChange skips that one).
 */
export function DropDown<T extends string>(props: {
  value: T;
  values: readonly T[];
  label: (value: T) => string;
  name: string;
  textStyle: CSSProperties;
  iconColour: number;
  listBackground: number;
  listName: string;
  onChoose: (value: T) => void;
}) {
  return (
    <AppTheme>
      <Select
        variant="standard"
        disableUnderline
        value={props.value}
        renderValue={props.label}
        SelectDisplayProps={{ "aria-label": props.name }}
        sx={{
          ...props.textStyle,
          "& .MuiSelect-icon": { color: argb(props.iconColour) },
          // Seen under the keyboard's focus, over any preview.
          "& .MuiSelect-select:focus-visible": { ...FOCUS_RING, borderRadius: "4px" },
        }}
        MenuProps={{
          slotProps: {
            paper: {
              "data-menu": props.listName,
              sx: { backgroundColor: argb(props.listBackground), backgroundImage: "none" },
            } as object,
          },
        }}
      >
        {props.values.map((value) => (
          <MenuItem
            key={value}
            value={value}
            sx={{
              ...props.textStyle,
              "&.Mui-focusVisible": {
                ...FOCUS_RING,
                outlineOffset: "-4px",
                boxShadow: `inset 0 0 0 2px ${argb(COLOURS.black)}`,
              },
            }}
            onClick={() => props.onChoose(value)}
          >
            {props.label(value)}
          </MenuItem>
        ))}
      </Select>
    </AppTheme>
  );
}

/**
 * A modal dialog carrying `data-dialog` with its name (`data-prepared-dialog` while it is drawn ahead, out of
 * sight), named for assistive technology by `labelledBy`.
 */
export function ModalDialog(props: {
  name: string;
  /** Drawn ahead, out of sight: not yet one of the stack's dialogs. */
  prepared?: boolean;
  /** The id of the element that names the dialog. */
  labelledBy: string;
  open: boolean;
  container?: HTMLElement;
  paperSx?: unknown;
  onEscape: () => void;
  onOutside: () => void;
  onExited: () => void;
  children: ReactNode;
}) {
  return (
    <AppTheme>
      <Dialog
        open={props.open}
        container={props.container}
        data-dialog={props.prepared ? undefined : props.name}
        data-prepared-dialog={props.prepared ? props.name : undefined}
        aria-labelledby={props.labelledBy}
        // Closing, it takes no more input, and the focus it held goes back to the screen beneath.
        inert={!props.open}
        // Put into the dialogs' container by the navigation view, in one pass.
        disablePortal
        onClose={(_event, reason) => (reason === "escapeKeyDown" ? props.onEscape() : props.onOutside())}
        slotProps={{
          transition: { onExited: props.onExited },
          paper: { sx: props.paperSx as SxProps<Theme> | undefined },
        }}
      >
        {props.children}
      </Dialog>
    </AppTheme>
  );
}
