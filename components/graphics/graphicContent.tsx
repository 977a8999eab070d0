// What a viewer shows for a graphic: its HTML, with the pictures of the
// image-like subtypes in a zoom preview of the record's PNG.
import type { ReactNode } from "react";
import type { GraphicRecord } from "../../lib/records";
import { renderOutsideHtml } from "../html/outsideHtml";
import { ZOOM_SUBTYPES } from "./graphicRules";
import ZoomableImage from "./ZoomableImage";

export function graphicContent(record: GraphicRecord, zoomSubtypes: ReadonlySet<string> = ZOOM_SUBTYPES): ReactNode {
  const subtype = record.graphicInfo?.subtype;
  if (typeof subtype === "string" && zoomSubtypes.has(subtype)) {
    return renderOutsideHtml(record.imageHtml, { replaceImage: (alt) => <ZoomableImage base64Image={record.base64Image} alt={alt} /> });
  }
  return renderOutsideHtml(record.imageHtml);
}
