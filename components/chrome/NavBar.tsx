"use client";
// The fixed bar at the top of every page: logo, header search, the account
// menu (while the host keeps a session record) and the tools menu.
import AccountCircleIcon from "@mui/icons-material/AccountCircle";
import LogoutIcon from "@mui/icons-material/Logout";
import MenuIcon from "@mui/icons-material/Menu";
import PersonIcon from "@mui/icons-material/Person";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListSubheader from "@mui/material/ListSubheader";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { useSession } from "next-auth/react";
import Link from "next/link";
import { usePathname } from "next/navigation";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from "react";
import { pageBridge } from "../../lib/page-bridge";
import type { SessionRecord } from "../../lib/records";
import DownloadProgressBar from "./DownloadProgressBar";
import HeaderSearch from "./HeaderSearch";
import { restartSignIn, useHostEvents, handOverSession, type SignInStatus } from "./hostFlows";

/**
 * Rows of the tools menu, in display order. The keys an entry carries pick its branch in the map
 * below: heading gives a subheading, external a link whose address comes in as a prop, href a link
 * inside the app, and a label alone a row that only closes the menu. Headings and labels serve as
 * React keys, so each text has to stay unique across the list. The const assertion keeps the
 * entries a union that the "in" checks can narrow.
 */
export const TOOLS_MENU = [
  { heading: "TOOLS" },
  { label: "Drug Interactions", external: true },
  { label: "Calculators", href: "/contents/table-of-contents/calculators" },
  { label: "Orvella Pathways", href: "/contents/table-of-contents/pathways" },
  { label: "Lab Interpretation", href: "/contents/table-of-contents/lab-interpretation" },
  { heading: "CONTENT" },
  { label: "Practice Changing Updates", href: "/contents/topics/16722" },
  { label: "What's New", href: "/contents/table-of-contents/whats-new" },
  { label: "Patient Education", href: "/contents/table-of-contents/patient-education_12" },
  { label: "Drug Information", href: "/contents/table-of-contents/drug-information" },
  { label: "Topics by Specialty", href: "/contents/table-of-contents" },
  { label: "Authors and Editors" },
] as const;

/**
 * Used as a computed key in the sx objects below. The limit is inclusive: a 600px window gets the
 * narrow layout, 601px the wide one. HeaderSearch holds the same query for its field, so the two
 * must change together or the bar and its field switch at different widths.
 */
const NARROW = "@media (max-width: 600px)";

/**
 * Shared by the account and tools buttons. The 45px height equals the bar's own height in the wide
 * layout, so a button fills the bar from top to bottom; in the narrow layout the bar's height is
 * automatic and the buttons shrink to 40px.
 */
const barButton = {
  borderRadius: 0,
  height: 45,
  width: 45,
  color: "#f4f6f8",
  backgroundColor: "#5b6670",
  "&:hover": { backgroundColor: "#3d454c" },
  "&:focus-visible": { outline: "2px solid #0b6e74", outlineOffset: 2 },
  [NARROW]: { height: 40, width: 40 },
} as const;

// Each menu opens below its button, its top right corner at the button's bottom right corner.
const menuPlacement = {
  anchorOrigin: { vertical: "bottom", horizontal: "right" },
  transformOrigin: { vertical: "top", horizontal: "right" },
  // The page stays scrollable while a menu is open.
  disableScrollLock: true,
} as const;

/** The host's session record, read on first show and once per change of the session data. */
function useStoredSessionRecord(data: unknown): SessionRecord | null {
  // Starts as null, so the server's markup and the first client render agree, and the account
  // button appears only after the host has answered.
  const [record, setRecord] = useState<SessionRecord | null>(null);
  // Only a new identity of data starts another read; a render with the same session data keeps the
  // record already held.
  useEffect(() => {
    const getStoreData = pageBridge()?.getStoreData;
    // Without the bridge the record stays null, which leaves out the account button and the
    // content of its menu.
    if (!getStoreData) return;
    // Belongs to this run of the effect alone. With two reads under way, the cleanup of the first
    // has already set its own flag to false, so a late first answer cannot replace the second.
    let current = true;
    getStoreData("auth.cookies").then(
      (value) => {
        if (!current) return;
        // The store's answer is untyped: an empty or non-object value counts as no record and
        // hides the account controls. The cast checks no fields, so readers of the record must
        // test what they use.
        setRecord(value && typeof value === "object" ? (value as SessionRecord) : null);
      },
      // A failed read keeps the record as it was.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [data]);
  return record;
}

/** Keeps --app-bar-height on the document, so the page starts below the bar at any width. */
function useBarHeight() {
  const bar = useRef<HTMLDivElement>(null);
  // The bar has fixed position and takes no space in the page, so its height has to be published
  // for the layout to make room.
  useLayoutEffect(() => {
    const element = bar.current;
    // Where the observer does not exist, the property is left unset.
    if (!element || typeof ResizeObserver === "undefined") return;
    const root = document.documentElement;
    // Observing an element also reports its initial size, so this callback sets the first value as
    // well as later ones. offsetHeight includes padding, which the narrow layout adds; in the wide
    // layout the result is 45px.
    const observer = new ResizeObserver(() => root.style.setProperty("--app-bar-height", `${element.offsetHeight}px`));
    observer.observe(element);
    return () => {
      observer.disconnect();
      // Takes the height away with the bar, so no space stays reserved for a bar that is gone.
      root.style.removeProperty("--app-bar-height");
    };
  }, []);
  return bar;
}

export default function NavBar({ drugInteractionsUrl }: { drugInteractionsUrl: string }) {
  // The session data does not decide what the bar shows. It is handed to the host, and a change of
  // it triggers a fresh read of the host's record, which controls the account menu.
  const { status, data } = useSession();
  // A missing pathname counts as the home page, where the header search is not rendered.
  const pathname = usePathname() ?? "/";
  // Each anchor is both the element its menu is placed against and the open flag: the clicked
  // button opens the menu, null closes it.
  const [toolsAnchor, setToolsAnchor] = useState<HTMLElement | null>(null);
  const [accountAnchor, setAccountAnchor] = useState<HTMLElement | null>(null);
  const closeTools = () => setToolsAnchor(null);
  // Keeps one identity across renders because it is passed on to useHostEvents and restartSignIn;
  // closeTools is used only in the markup below.
  const closeAccountMenu = useCallback(() => setAccountAnchor(null), []);

  // The hand-over's save goes out before the record is read in the same update.
  handOverSession(status as SignInStatus, data as SessionRecord | null | undefined);
  const record = useStoredSessionRecord(data);
  useHostEvents({ pathname, closeAccountMenu });
  const bar = useBarHeight();

  // The record's fields are unchecked, so a name that is not a string becomes empty, and the
  // account menu then shows the avatar without a name line.
  const name = typeof record?.name === "string" ? record.name : "";

  // The account menu needs both its anchor and a record to be open, so it closes if the record
  // goes away while it shows. DownloadProgressBar is mounted here but draws itself on the document
  // body, outside the bar's stacking order.
  return (
    <Box
      ref={bar}
      component="nav"
      aria-label="Main"
      sx={{
        position: "fixed",
        // Below the desktop shell's menu bar while that shows.
        top: "var(--shell-menu-height, 0px)",
        left: 0,
        right: 0,
        // Below the dialogs and menus, above the page.
        zIndex: 1050,
        height: 45,
        display: "flex",
        alignItems: "flex-start",
        justifyContent: "space-between",
        pl: "15px",
        backgroundColor: "#ffffff",
        boxShadow: "0 1px 3px rgba(0, 0, 0, 0.12)",
        [NARROW]: { height: "auto", p: "8px", alignItems: "center" },
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: "10px", minWidth: 0, flex: "0 1 auto", [NARROW]: { alignItems: "center" } }}>
        <Box
          component={Link}
          href="/"
          aria-label="Corvane home"
          sx={{ display: "flex", alignItems: "flex-start", gap: "10px", flexShrink: 0, [NARROW]: { flexDirection: "column", gap: 0 } }}
        >
          {/* eslint-disable-next-line @next/next/no-img-element */}
          <img src="/images/qz-wheel-icon.svg" alt="logo" width={50} height={30} style={{ marginTop: 10 }} />
          {/* eslint-disable-next-line @next/next/no-img-element */}
          <img src="/images/orv-logo.svg" alt="logo" width={100} height={50} />
        </Box>
        {pathname !== "/" && <HeaderSearch />}
      </Box>

      <Box sx={{ display: "flex", alignItems: "center", gap: "15px", height: 45, flexShrink: 0, [NARROW]: { height: "auto" } }}>
        {record && (
          <IconButton
            aria-label="account"
            aria-haspopup="menu"
            aria-expanded={accountAnchor ? "true" : undefined}
            aria-controls={accountAnchor ? "account-menu" : undefined}
            onClick={(event: MouseEvent<HTMLElement>) => setAccountAnchor(event.currentTarget)}
            sx={barButton}
          >
            <AccountCircleIcon />
          </IconButton>
        )}
        <IconButton
          aria-label="menu"
          aria-haspopup="menu"
          aria-expanded={toolsAnchor ? "true" : undefined}
          aria-controls={toolsAnchor ? "tools-menu" : undefined}
          onClick={(event: MouseEvent<HTMLElement>) => setToolsAnchor(event.currentTarget)}
          sx={barButton}
        >
          <MenuIcon />
        </IconButton>
      </Box>

      <DownloadProgressBar />

      <Menu id="tools-menu" anchorEl={toolsAnchor} open={Boolean(toolsAnchor)} onClose={closeTools} {...menuPlacement}>
        {TOOLS_MENU.map((entry) => {
          // Each check narrows the entry's type for the branches after it, so the last one is left
          // with entries that have just a label.
          if ("heading" in entry) {
            return (
              <ListSubheader key={entry.heading} role="none" sx={{ lineHeight: "32px", fontSize: 12, fontWeight: "bold", letterSpacing: "0.08em", color: "#4a555e" }}>
                {entry.heading}
              </ListSubheader>
            );
          }
          // The table holds no address for this row. AppChrome works it out on the server for each
          // request and passes it down, so it follows the settings in force then.
          if ("external" in entry) {
            // A new window for an outside address: the host asks the user first.
            return (
              <MenuItem key={entry.label} component="a" href={drugInteractionsUrl} target="_blank" rel="noopener noreferrer" onClick={closeTools}>
                {entry.label}
              </MenuItem>
            );
          }
          // Rendering the item as a Link keeps the navigation inside the app. The menu does not
          // close by itself when an item is chosen, so the click handler has to clear the anchor.
          if ("href" in entry) {
            return (
              <MenuItem key={entry.label} component={Link} href={entry.href} onClick={closeTools}>
                {entry.label}
              </MenuItem>
            );
          }
          // Reached by an entry with neither heading, external nor href, such as "Authors and
          // Editors"; choosing it closes the menu and goes nowhere.
          return (
            <MenuItem key={entry.label} onClick={closeTools}>
              {entry.label}
            </MenuItem>
          );
        })}
      </Menu>

      <Menu
        id="account-menu"
        anchorEl={accountAnchor}
        open={Boolean(accountAnchor && record)}
        onClose={closeAccountMenu}
        {...menuPlacement}
        slotProps={{ paper: { sx: { minWidth: 220, pt: 0 } }, list: { sx: { pt: 0 } } }}
      >
        {record && (
          <ListSubheader
            role="none"
            sx={{
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: 1,
              py: 2,
              mb: 1,
              lineHeight: 1.4,
              backgroundColor: "#0b6e74",
              color: "#ffffff",
              borderRadius: "0 0 12px 12px",
            }}
          >
            <Avatar sx={{ bgcolor: "#ffffff", color: "#0b6e74" }}>
              <PersonIcon />
            </Avatar>
            {name && <Typography sx={{ fontSize: 14, fontWeight: "bold" }}>{name}</Typography>}
          </ListSubheader>
        )}
        {record && (
          <MenuItem
            onClick={() => void restartSignIn(closeAccountMenu, "logout").catch(() => undefined)}
            sx={{
              mx: "auto",
              my: 1,
              width: "fit-content",
              px: 2,
              borderRadius: 1,
              backgroundColor: "#0b6e74",
              color: "#ffffff",
              fontWeight: "bold",
              "&:hover, &.Mui-focusVisible": { backgroundColor: "#08565b" },
            }}
          >
            <ListItemIcon sx={{ color: "inherit", minWidth: "32px !important" }}>
              <LogoutIcon fontSize="small" />
            </ListItemIcon>
            Logout
          </MenuItem>
        )}
      </Menu>
    </Box>
  );
}
