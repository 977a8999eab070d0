"use client";
// The topic's graphic viewer: the toolbar, the selected graphic and a sidebar
// of every graphic of the topic in the order the toolbar walks them.
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Modal from "@mui/material/Modal";
import type { MouseEvent, ReactNode } from "react";
import { PLACEHOLDER_IMAGE, sidebarTitle } from "../graphics/graphicRules";
import GraphicToolbar from "../graphics/GraphicToolbar";
import { renderOutsideHtml } from "../html/outsideHtml";

/**
 * Draws a modal window with a toolbar, one graphic and a list of the topic's graphics. It keeps no
 * state of its own: the owner passes in what is open, selected and drawn, and each choice goes
 * back through a callback. The toolbar and the list both report to onSelect, and the owner answers
 * with a new selected key and new content. The id declared here ties the toggle button to the list
 * it shows or hides, and its heading names that list.
 */
const SIDEBAR_ID = "topic-graphic-sidebar";

export interface TopicGraphicViewerProps {
  open: boolean;
  /** Changes at every opening: the toolbar starts anew. */
  opening: number;
  /** The graphics map, in its order. */
  graphics: Record<string, unknown>;
  /**
   * Compared strictly with the keys of graphics to mark the current entry, so it has to be the
   * string form of the id. It also keys the content box, so a new selection builds that box anew
   * instead of reusing the old one.
   */
  selected?: string;
  /**
   * Drawn as given and not looked up from selected, so the owner has to change the two together.
   */
  content?: ReactNode;
  sidebarHidden: boolean;
  onToggleSidebar: () => void;
  /**
   * The list passes the map's key, which is a string. The type also admits numbers, so the
   * receiver has to turn the id into a string before looking it up.
   */
  onSelect: (id: string | number) => void;
  onClose: () => void;
  printHref: string;
  /** Plain text of title markup. */
  titleText: (html: string) => string;
}

/**
 * The offsets put the box's top left corner at the middle of the window, and the transform moves
 * it back by half its own size, which centres it. The column layout stacks the toolbar above the
 * body.
 */
const box = {
  position: "absolute",
  top: "50%",
  left: "50%",
  transform: "translate(-50%, -50%)",
  width: "90%",
  height: "90%",
  display: "flex",
  flexDirection: "column",
  overflow: "hidden",
  bgcolor: "background.paper",
  border: "2px solid #000",
  boxShadow: 24,
  outline: "none",
} as const;

export default function TopicGraphicViewer(props: TopicGraphicViewerProps) {
  const { open, opening, graphics, selected, content, sidebarHidden, onToggleSidebar, onSelect, onClose, printHref, titleText } = props;
  return (
    <Modal open={open} onClose={onClose}>
      <Box sx={box} role="dialog" aria-modal="true" aria-label="Graphic viewer" className="graphic_viewer">
        <GraphicToolbar key={opening} gdata={graphics} startId={selected} onSelect={onSelect} onClose={onClose} printHref={printHref} />
        <div className="graphic__body">
          <div className={sidebarHidden ? "modal_container modal_container--full" : "modal_container"} tabIndex={0} role="region" aria-label="Graphic">
            <IconButton
              id="graphic_slide_btn"
              className={sidebarHidden ? "graphic_slide_btn--edge" : undefined}
              aria-label={sidebarHidden ? "Show graphics list" : "Hide graphics list"}
              aria-expanded={!sidebarHidden}
              aria-controls={SIDEBAR_ID}
              onClick={onToggleSidebar}
              size="small"
            >
              {sidebarHidden ? <ChevronLeftIcon /> : <ChevronRightIcon />}
            </IconButton>
            <div className="graphic__content" key={selected}>
              {content}
            </div>
          </div>
          <aside className="graphic__sidebar" id={SIDEBAR_ID} hidden={sidebarHidden} aria-labelledby={`${SIDEBAR_ID}-header`}>
            <h2 className="sidebar-thumbnails__header" id={`${SIDEBAR_ID}-header`}>
              Graphics in this topic
            </h2>
            <div className="g_sidebar_content">
              {Object.keys(graphics).map((key) => {
                // The result holds either html or plain text, and the "html" test tells them
                // apart. Markup is drawn as inline elements for the visible title but reduced by
                // titleText for the image's alternative text, which cannot hold elements.
                const title = sidebarTitle(graphics[key], "No Image");
                const choose = (event: MouseEvent) => {
                  // Without this the "#" address would be followed, changing the page's fragment
                  // and moving the page behind the viewer.
                  event.preventDefault();
                  onSelect(key);
                };
                return (
                  <a href="#" className="item" key={key} onClick={choose} aria-current={key === selected ? "true" : undefined}>
                    {/* eslint-disable-next-line @next/next/no-img-element */}
                    <img src={PLACEHOLDER_IMAGE} alt={"html" in title ? titleText(title.html) : title.text} />
                    <span className="item__title">{"html" in title ? renderOutsideHtml(title.html, { inline: true }) : title.text}</span>
                  </a>
                );
              })}
            </div>
          </aside>
        </div>
      </Box>
    </Modal>
  );
}
