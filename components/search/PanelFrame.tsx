"use client";
// A panel: a tab set with its one tab (icon, then label) and its entries below, one link a line.
import Box from "@mui/material/Box";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Link from "next/link";
import { useId, type ReactNode } from "react";

export const TEAL = "#0b6e74";

export interface PanelEntry {
  key: string;
  href: string;
  text: ReactNode;
}

export function PanelFrame({ label, icon, iconAlt, entries, children }: { label: string; icon: string; iconAlt: string; entries: PanelEntry[]; children?: ReactNode }) {
  const id = useId();
  return (
    <Box component="section" aria-label={label} sx={{ border: "1px solid #d6dbe0", borderRadius: "6px", overflow: "hidden", backgroundColor: "#ffffff" }}>
      <Tabs value={0} aria-label={label} sx={{ minHeight: 48, borderBottom: "1px solid #d6dbe0", "& .MuiTabs-indicator": { backgroundColor: TEAL } }}>
        <Tab
          value={0}
          id={`${id}-tab`}
          aria-controls={`${id}-panel`}
          label={label}
          iconPosition="start"
          // eslint-disable-next-line @next/next/no-img-element
          icon={<img src={icon} alt={iconAlt} width={35} height={35} />}
          sx={{ minHeight: 48, textTransform: "none", fontWeight: "bold", fontSize: 15, "&.Mui-selected": { color: TEAL } }}
        />
      </Tabs>
      <Box role="tabpanel" id={`${id}-panel`} aria-labelledby={`${id}-tab`} sx={{ px: 2, py: 1.5 }}>
        <Box component="ul" sx={{ listStyle: "none", display: "flex", flexDirection: "column", gap: "6px", maxHeight: 360, overflowY: "auto" }}>
          {entries.map((entry) => (
            <li key={entry.key}>
              <Box component={Link} href={entry.href} sx={{ color: TEAL, fontSize: 14, lineHeight: 1.4, "&:hover, &:focus-visible": { textDecoration: "underline" } }}>
                {entry.text}
              </Box>
            </li>
          ))}
        </Box>
        {children}
      </Box>
    </Box>
  );
}
