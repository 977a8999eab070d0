"use client";
// A PNG in a zoom preview: zoom in, the percentage (back to 100 %) and zoom
// out beside the picture, which scales from its top left corner.
import ZoomInIcon from "@mui/icons-material/ZoomIn";
import ZoomOutIcon from "@mui/icons-material/ZoomOut";
import Button from "@mui/material/Button";
import ButtonGroup from "@mui/material/ButtonGroup";
import { useState } from "react";
import { pngSource, ZOOM_MAX, ZOOM_MIN, ZOOM_START, zoomIn, zoomLabel, zoomOut } from "./graphicRules";

export interface ZoomableImageProps {
  /** The picture as PNG in base64. */
  base64Image?: string;
  alt?: string | null;
}

// At a limit the button stays focusable but does nothing: disabling it would drop
// the keyboard user's focus out of the viewer.
const atLimit = { color: "rgba(0, 0, 0, 0.38)", borderColor: "rgba(0, 0, 0, 0.12)", cursor: "default" } as const;

export default function ZoomableImage({ base64Image, alt }: ZoomableImageProps) {
  const [factor, setFactor] = useState(ZOOM_START);
  const label = zoomLabel(factor);
  const canZoomIn = factor < ZOOM_MAX;
  const canZoomOut = factor > ZOOM_MIN;
  return (
    <span className="zoomable_image" style={{ display: "flex", alignItems: "flex-start", gap: 7 }}>
      <ButtonGroup orientation="vertical" variant="outlined" size="small" aria-label="Zoom" sx={{ flex: "0 0 auto", bgcolor: "background.paper" }}>
        <Button
          className="img_zoom_btn"
          aria-label="Zoom in"
          aria-disabled={!canZoomIn}
          onClick={() => setFactor(zoomIn)}
          sx={canZoomIn ? undefined : atLimit}
        >
          <ZoomInIcon fontSize="small" />
        </Button>
        <Button className="img_zoom_btn" aria-label={`${label}, reset zoom`} onClick={() => setFactor(ZOOM_START)} sx={{ fontSize: 11, px: 0 }}>
          {label}
        </Button>
        <Button
          className="img_zoom_btn"
          aria-label="Zoom out"
          aria-disabled={!canZoomOut}
          onClick={() => setFactor(zoomOut)}
          sx={canZoomOut ? undefined : atLimit}
        >
          <ZoomOutIcon fontSize="small" />
        </Button>
      </ButtonGroup>
      <span style={{ flex: "1 1 auto", minWidth: 0 }}>
        {/* eslint-disable-next-line @next/next/no-img-element -- a data address, nothing to optimise */}
        <img
          src={pngSource(base64Image ?? "")}
          alt={alt || "preview"}
          style={{ display: "block", maxWidth: "100%", transform: `scale(${factor})`, transformOrigin: "top left", transition: "transform 0.2s" }}
        />
      </span>
    </span>
  );
}
