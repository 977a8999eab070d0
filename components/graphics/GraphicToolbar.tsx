"use client";
// The top row of a graphic viewer. Previous and next step through the
// viewer's records and select each one; close closes the viewer. The other
// controls are there for the look and do nothing.
import ArrowBackIosIcon from "@mui/icons-material/ArrowBackIos";
import ArrowForwardIosIcon from "@mui/icons-material/ArrowForwardIos";
import CloseIcon from "@mui/icons-material/Close";
import FeedbackOutlinedIcon from "@mui/icons-material/FeedbackOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import PresentToAllIcon from "@mui/icons-material/PresentToAll";
import PrintIcon from "@mui/icons-material/Print";
import ShareIcon from "@mui/icons-material/Share";
import Button from "@mui/material/Button";
import ButtonGroup from "@mui/material/ButtonGroup";
import Rating from "@mui/material/Rating";
import NextLink from "next/link";
import { useEffect, useRef, useState, type ElementType, type MouseEvent, type ReactNode } from "react";
import { selectedId, startIndex } from "./graphicRules";

export interface GraphicToolbarProps {
  /** The viewer's records by graphic id, in the order the counter walks them. */
  gdata: Readonly<Record<string, unknown>>;
  /** The graphic to start at; the first one when absent or not found. */
  startId?: string | number | null;
  /** Called with the `graphicInfo.id` of each record stepped onto (and of the first one). */
  onSelect: (id: string | number) => void;
  onClose: () => void;
  /** Where "Print" leads; "#" (the default) keeps it on the page. */
  printHref?: string;
}

const onDark = {
  color: "#ffffff",
  borderColor: "rgba(255, 255, 255, 0.6)",
  textTransform: "none",
  fontSize: 13,
  minWidth: 40,
  height: 30,
  whiteSpace: "nowrap",
  "&:hover": { borderColor: "#ffffff", bgcolor: "rgba(255, 255, 255, 0.12)" },
  "&[aria-disabled='true']": { color: "rgba(255, 255, 255, 0.4)", borderColor: "rgba(255, 255, 255, 0.25)", cursor: "default", bgcolor: "transparent" },
} as const;

/** A control with its text beside the icon; narrow windows show the icon only (the name stays). */
function Labelled({ icon, label, ...rest }: { icon: ReactNode; label: string; href?: string; onClick?: (event: MouseEvent) => void; component?: ElementType; variant?: "outlined" | "text" }) {
  return (
    <Button variant={rest.variant ?? "outlined"} aria-label={label} startIcon={icon} sx={onDark} {...rest}>
      <span className="graphic__toolbar_label">{label}</span>
    </Button>
  );
}

const stay = (event: MouseEvent) => event.preventDefault();

export default function GraphicToolbar({ gdata, startId, onSelect, onClose, printHref = "#" }: GraphicToolbarProps) {
  const keys = Object.keys(gdata);
  const count = keys.length;
  const [position, setPosition] = useState(() => startIndex(keys, startId));
  const select = useRef(onSelect);
  select.current = onSelect;
  const records = useRef(gdata);
  records.current = gdata;

  // Every position taken, the first included, selects its record; one without a record selects nothing.
  useEffect(() => {
    const key = Object.keys(records.current)[position];
    if (key === undefined) return;
    const id = selectedId(records.current[key]);
    if (id !== undefined) select.current(id);
  }, [position]);

  const atFirst = position <= 0;
  const atLast = position >= count - 1;
  // Steps at an end do nothing; the buttons stay focusable so keyboard focus is not lost.
  const back = () => !atFirst && setPosition(position - 1);
  const forward = () => !atLast && setPosition(position + 1);

  return (
    <div className="graphic__toolbar">
      <div className="graphic__toolbar_leftside">
        <ButtonGroup variant="outlined" aria-label="Graphics" sx={{ flex: "0 0 auto" }}>
          <Button className="graphic__counter-button" aria-label="Previous graphic" aria-disabled={atFirst} onClick={back} sx={onDark}>
            <ArrowBackIosIcon sx={{ fontSize: 14 }} />
          </Button>
          <span className="graphic__counter" aria-live="polite">
            {count === 0 ? 0 : position + 1} Of {count}
          </span>
          <Button className="graphic__counter-button" aria-label="Next graphic" aria-disabled={atLast} onClick={forward} sx={onDark}>
            <ArrowForwardIosIcon sx={{ fontSize: 14 }} />
          </Button>
        </ButtonGroup>
        <span className="Gtoolbar_divider" aria-hidden="true" />
        <Labelled icon={<PresentToAllIcon />} label="Export To PowerPoint" />
        {printHref === "#" ? (
          <Labelled icon={<PrintIcon />} label="Print" variant="text" href="#" onClick={stay} />
        ) : (
          <Labelled icon={<PrintIcon />} label="Print" variant="text" component={NextLink} href={printHref} />
        )}
        <Labelled icon={<ShareIcon />} label="Share" />
        <span className="Gtoolbar_divider" aria-hidden="true" />
        <span className="graphic__rate" role="radiogroup" aria-label="Rate">
          <span className="graphic__toolbar_label" aria-hidden="true">
            Rate
          </span>
          <Rating name="no-value" value={null} onChange={() => undefined} size="small" sx={{ color: "#ffd54f", "& .MuiRating-iconEmpty": { color: "rgba(255, 255, 255, 0.7)" } }} />
        </span>
        <Labelled icon={<FeedbackOutlinedIcon />} label="Feedback" />
      </div>
      <div className="graphic__toolbar_rightside">
        <Button variant="outlined" aria-label="Graphic information" sx={onDark}>
          <InfoOutlinedIcon fontSize="small" />
        </Button>
        <Button variant="outlined" aria-label="Close" onClick={onClose} sx={onDark}>
          <CloseIcon fontSize="small" />
        </Button>
      </div>
    </div>
  );
}
