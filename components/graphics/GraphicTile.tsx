"use client";
// One graphic of the search page's "Graphic" filter: its thumbnail from the
// host and its title; a click opens the graphic viewer.
import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useRef, useState } from "react";
import { pageBridge } from "../../lib/page-bridge";
import { hitId, thumbnailSource, titleShown, type GraphicHit } from "./graphicRules";
import GraphicViewer from "./GraphicViewer";

const LOG = "fail fetch graphic:";

export interface GraphicTileProps {
  /** The search hit: its id is the graphic's. */
  data: GraphicHit;
}

export default function GraphicTile({ data }: GraphicTileProps) {
  const id = hitId(data);
  const title = titleShown(data);
  const [thumbnail, setThumbnail] = useState<string | undefined>(undefined);
  // Each click mounts a fresh viewer (a new request); a failed one can be tried again.
  const [viewer, setViewer] = useState<{ id: string; attempt: number } | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const tile = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    let current = true;
    setThumbnail(undefined);
    const getGraphicById = pageBridge()?.getGraphicById;
    if (!getGraphicById) return;
    getGraphicById(id).then(
      (answer) => {
        if (current) setThumbnail(thumbnailSource(answer));
      },
      (error: unknown) => console.error(LOG, error),
    );
    return () => {
      current = false;
    };
  }, [id]);

  const openViewer = () => {
    setLoading(true);
    setViewer((previous) => ({ id, attempt: (previous?.attempt ?? 0) + 1 }));
  };

  const closeViewer = () => {
    setViewer(undefined);
    setLoading(false);
    tile.current?.focus();
  };

  return (
    <>
      <button type="button" className="graphic_tab" ref={tile} onClick={openViewer} aria-label={title || "Graphic"} aria-busy={loading}>
        <span className="graphic_tab__picture">
          {/* eslint-disable-next-line @next/next/no-img-element */}
          {thumbnail !== undefined && <img src={thumbnail} alt={title} />}
          {loading && <CircularProgress size={32} className="graphic_tab__progress" aria-label="Opening the graphic" />}
        </span>
        {thumbnail !== undefined && <p className="graphic_tab__title">{title}</p>}
      </button>
      {viewer && <GraphicViewer key={viewer.attempt} onSelectId={viewer.id} onLoad={() => setLoading(false)} onClose={closeViewer} />}
    </>
  );
}
