"use client";
// The "Semantic Search" switch: shown, always off, never enabled.
import FormControlLabel from "@mui/material/FormControlLabel";
import FormGroup from "@mui/material/FormGroup";
import Switch from "@mui/material/Switch";
import { styled } from "@mui/material/styles";

const mark = (color: string, path: string) =>
  `url('data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" height="16" width="16" viewBox="0 0 24 24"><path fill="${encodeURIComponent(color)}" d="${path}"/></svg>')`;
const CHECK = "M21,7L9,19L3.5,13.5L4.91,12.09L9,16.17L19.59,5.59L21,7Z";
const MINUS = "M19,13H5V11H19V13Z";

// A rounded track with a check at its left and a minus at its right, and a flat 16 px thumb.
const MarkedSwitch = styled(Switch)(({ theme }) => ({
  padding: 8,
  "& .MuiSwitch-track, & .Mui-disabled + .MuiSwitch-track": {
    borderRadius: 22 / 2,
    // Seen on the dark search area although disabled.
    backgroundColor: "#7d8fa3",
    opacity: 0.6,
    "&::before, &::after": {
      content: '""',
      position: "absolute",
      top: "50%",
      transform: "translateY(-50%)",
      width: 16,
      height: 16,
    },
    "&::before": { backgroundImage: mark(theme.palette.primary.contrastText, CHECK), left: 12 },
    "&::after": { backgroundImage: mark(theme.palette.primary.contrastText, MINUS), right: 12 },
  },
  "& .MuiSwitch-thumb": { boxShadow: "none", width: 16, height: 16, margin: 2 },
}));

export default function SemanticSearchSwitch({ className }: { className?: string }) {
  return (
    <FormGroup className={className}>
      <FormControlLabel
        disabled
        control={<MarkedSwitch checked={false} disabled />}
        label="Semantic Search"
        sx={{ "& .MuiFormControlLabel-label.Mui-disabled": { color: "rgba(255, 255, 255, 0.75)" } }}
      />
    </FormGroup>
  );
}
