"use client";
// The modal graphic viewer of a search tile: loads the graphic's record from
// the web app, then shows the toolbar, the graphic and a sidebar listing the
// records it holds (just this one).
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Modal from "@mui/material/Modal";
import { useCallback, useEffect, useMemo, useState } from "react";
import type { GraphicRecord } from "../../lib/records";
import { renderOutsideHtml } from "../html/outsideHtml";
import { graphicContent } from "./graphicContent";
import { graphicRecordUrl, NARROW_WINDOW, PLACEHOLDER_IMAGE, readGraphicAnswer, sidebarTitle } from "./graphicRules";
import GraphicToolbar from "./GraphicToolbar";

const LOG = "Error fetching data:";
const SIDEBAR_ID = "graphic-viewer-sidebar";

export interface GraphicViewerProps {
  /** The graphic to load. */
  onSelectId: string | number;
  /** Called with false once the record has arrived and the viewer shows. */
  onLoad: (loading: false) => void;
  onClose: () => void;
}

const narrowWindow = () => window.matchMedia(NARROW_WINDOW).matches;

const box = {
  position: "absolute",
  top: "50%",
  left: "50%",
  transform: "translate(-50%, -50%)",
  width: "90vw",
  height: "90vh",
  display: "flex",
  flexDirection: "column",
  overflow: "hidden",
  bgcolor: "background.paper",
  border: "2px solid #000",
  boxShadow: 24,
  outline: "none",
} as const;

export default function GraphicViewer({ onSelectId, onLoad, onClose }: GraphicViewerProps) {
  const [records, setRecords] = useState<Record<string, GraphicRecord>>({});
  const [open, setOpen] = useState(false);
  const [shownId, setShownId] = useState<string | undefined>(undefined);
  const [sidebarHidden, setSidebarHidden] = useState(false);

  useEffect(() => {
    let current = true;
    const id = String(onSelectId);
    (async () => {
      try {
        // The status is not looked at: a usable body is a record with graphicInfo.
        const response = await fetch(graphicRecordUrl(id));
        const record = readGraphicAnswer(await response.text());
        if (!current) return;
        setRecords({ [id]: record });
        setSidebarHidden(narrowWindow());
        setOpen(true);
        onLoad(false);
      } catch (error) {
        if (current) console.error(LOG, error);
      }
    })();
    return () => {
      current = false;
    };
    // onLoad comes new with every render of the tile; the request belongs to the id alone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [onSelectId]);

  // Crossing the narrow-window line decides the sidebar, whatever the user chose before.
  useEffect(() => {
    const query = window.matchMedia(NARROW_WINDOW);
    const change = (event: MediaQueryListEvent) => setSidebarHidden(event.matches);
    query.addEventListener("change", change);
    return () => query.removeEventListener("change", change);
  }, []);

  const select = useCallback(
    (id: string | number) => {
      if (records[String(id)] !== undefined) setShownId(String(id));
    },
    [records],
  );

  const content = useMemo(() => (shownId !== undefined && records[shownId] ? graphicContent(records[shownId]) : null), [records, shownId]);

  return (
    <Modal open={open} onClose={onClose}>
      <Box sx={box} role="dialog" aria-modal="true" aria-label="Graphic viewer" className="graphic_viewer">
        <GraphicToolbar gdata={records} startId={onSelectId} onSelect={select} onClose={onClose} />
        <div className="graphic__body">
          <div className={sidebarHidden ? "modal_container modal_container--full" : "modal_container"} tabIndex={0} role="region" aria-label="Graphic">
            <IconButton
              id="graphic_slide_btn"
              className={sidebarHidden ? "graphic_slide_btn--edge" : undefined}
              aria-label={sidebarHidden ? "Show graphics list" : "Hide graphics list"}
              aria-expanded={!sidebarHidden}
              aria-controls={SIDEBAR_ID}
              onClick={() => setSidebarHidden((hidden) => !hidden)}
              size="small"
            >
              {sidebarHidden ? <ChevronLeftIcon /> : <ChevronRightIcon />}
            </IconButton>
            <div className="graphic__content" key={shownId}>
              {content}
            </div>
          </div>
          <aside className="graphic__sidebar" id={SIDEBAR_ID} hidden={sidebarHidden} aria-labelledby={`${SIDEBAR_ID}-header`}>
            <h2 className="sidebar-thumbnails__header" id={`${SIDEBAR_ID}-header`}>
              Graphics in this topic
            </h2>
            <div className="g_sidebar_content">
              {Object.entries(records).map(([key, record]) => {
                const title = sidebarTitle(record, "No Title");
                return (
                  <button type="button" className="item" key={key} onClick={() => select(key)} aria-current={key === shownId ? "true" : undefined}>
                    {/* eslint-disable-next-line @next/next/no-img-element */}
                    <img src={PLACEHOLDER_IMAGE} alt="image" />
                    <span className="item__title">{"html" in title ? renderOutsideHtml(title.html, { inline: true }) : title.text}</span>
                  </button>
                );
              })}
            </div>
          </aside>
        </div>
      </Box>
    </Modal>
  );
}
