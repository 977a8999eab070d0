"use client";
// The text-size control of the topic's tab bar: 80 % to 140 % in steps of 10,
// kept in local storage for every topic opened afterwards.
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Popover from "@mui/material/Popover";
import SvgIcon from "@mui/material/SvgIcon";
import Tooltip from "@mui/material/Tooltip";
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from "react";
import {
  applyTextSize,
  clampTextSize,
  readStoredTextSize,
  TEXT_SIZE_DEFAULT,
  TEXT_SIZE_KEY,
  TEXT_SIZE_MAX,
  TEXT_SIZE_MIN,
  TEXT_SIZE_STEP,
  undoTextSize,
  type Measurements,
} from "./textSize";

export interface TopicTextSizeProps {
  /** Id of the element whose text is scaled. */
  targetId: string;
  /**
   * Lets the page apply the size itself once its content is in place, before anything measures the
   * layout (the first measurement of a large topic then also lays out the scaled text).
   */
  ref?: Ref<TopicTextSizeHandle>;
}

export interface TopicTextSizeHandle {
  apply(): void;
}

/** A large and a small letter T. */
function TextSizeIcon() {
  return (
    <SvgIcon viewBox="0 0 24 24">
      <path d="M3 4h11v2.6H9.9V20H7.1V6.6H3z" />
      <path d="M13.5 10.5h8v2h-2.9V20h-2.2v-7.5h-2.9z" />
    </SvgIcon>
  );
}

/**
 * A button's face drawn by the style sheet: its name is the longer label, and
 * a face in text would be read as a second, different name.
 */
const Glyph = ({ text }: { text: string }) => <span className="topicTextSize__glyph" data-glyph={text} aria-hidden="true" />;

const PANEL_ID = "topic-text-size-panel";

function storedSize(): number {
  try {
    return readStoredTextSize(window.localStorage.getItem(TEXT_SIZE_KEY));
  } catch {
    return TEXT_SIZE_DEFAULT;
  }
}

export default function TopicTextSize({ targetId, ref }: TopicTextSizeProps) {
  const [size, setSize] = useState<number>(() => (typeof window === "undefined" ? TEXT_SIZE_DEFAULT : storedSize()));
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const measurements = useRef<Measurements>(new Map());
  const current = useRef({ size, targetId });
  current.current = { size, targetId };

  const applied = useRef(false);
  const apply = () => {
    applied.current = true;
    const target = document.getElementById(current.current.targetId);
    if (!target) return;
    applyTextSize(target, current.current.size, measurements.current);
    try {
      window.localStorage.setItem(TEXT_SIZE_KEY, String(current.current.size));
    } catch {
      // A window without storage still scales; the size is just not kept.
    }
  };

  useImperativeHandle(ref, () => ({ apply }));
  // Later changes apply before the next paint; the first application is the page's, or else the one below.
  const shown = useRef(false);
  useLayoutEffect(() => {
    if (shown.current) apply();
    shown.current = true;
  }, [size, targetId]);
  useEffect(() => {
    if (!applied.current) apply();
  }, []);

  // Content of the target made anew (a tab shown again) is measured and scaled when it appears.
  useEffect(() => {
    const records = measurements.current;
    const observer = new MutationObserver((changes) => {
      const target = document.getElementById(current.current.targetId);
      if (!target) return;
      const touched = changes.some((change) => [...change.addedNodes].some((node) => target === node || target.contains(node) || node.contains(target)));
      if (touched) apply();
    });
    observer.observe(document.body, { childList: true, subtree: true });
    return () => {
      observer.disconnect();
      undoTextSize(records);
    };
    // apply reads the current size and target through the ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const take = (next: number) => setSize(clampTextSize(next));
  const open = anchor !== null;

  return (
    <>
      <Tooltip title="Text size" arrow>
        <IconButton
          aria-label="Change topic text size"
          aria-haspopup="dialog"
          aria-expanded={open}
          aria-controls={open ? PANEL_ID : undefined}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <TextSizeIcon />
        </IconButton>
      </Tooltip>
      <Popover
        open={open}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
        slotProps={{ paper: { id: PANEL_ID, role: "dialog", "aria-label": "Topic text size", className: "topicTextSize" } }}
      >
        <div className="topicTextSize__header">
          <span>Text size</span>
          <span aria-live="polite">{size}%</span>
        </div>
        <div className="topicTextSize__row">
          <Button variant="outlined" aria-label="Decrease text size" disabled={size === TEXT_SIZE_MIN} onClick={() => take(size - TEXT_SIZE_STEP)}>
            <Glyph text={"A\u2212"} />
          </Button>
          <span className="topicTextSize__sample" aria-hidden="true">
            Aa
          </span>
          <Button variant="outlined" aria-label="Increase text size" disabled={size === TEXT_SIZE_MAX} onClick={() => take(size + TEXT_SIZE_STEP)}>
            <Glyph text="A+" />
          </Button>
        </div>
        <Button className="topicTextSize__reset" fullWidth sx={{ textTransform: "none" }} disabled={size === TEXT_SIZE_DEFAULT} onClick={() => take(TEXT_SIZE_DEFAULT)}>
          Reset to default
        </Button>
      </Popover>
    </>
  );
}
