"use client";
// Stand-in tile until the graphic viewer lands: the title only.
import { titleShown } from "../search/hits";
import type { SearchHit } from "../search/types";

export default function GraphicTile({ data }: { data: SearchHit }) {
  return (
    <div className="graphic_tab">
      <p>{titleShown(data)}</p>
    </div>
  );
}
