"use client";
// The search field of the navigation bar: suggestions from the content API
// through the host while the user types; Enter or a chosen suggestion opens
// the search page.
import Autocomplete from "@mui/material/Autocomplete";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import { useRouter } from "next/navigation";
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type SyntheticEvent } from "react";
import { pageBridge } from "../../lib/page-bridge";
import { asksForSuggestions, encodeTerm, readSuggestionAnswer, searchHref, SUGGESTION_WAIT_MS } from "./searchTerms";

const LOG = "Fetch Auto complete error:";
const NARROW = "@media (max-width: 600px)";

/** One suggestion and its place in the answer: repeats and empty texts are entries of their own. */
interface Option {
  text: string;
  place: number;
}

// The server already matched the text; the kit's own filter would hide an older answer's rows.
const unfiltered = (options: Option[]) => options;

const fieldLook = {
  width: 500,
  // In a narrow window the field takes what the bar has left.
  minWidth: 0,
  flex: "0 1 500px",
  mt: "10px",
  // Space before the bar's buttons once the field has shrunk to meet them.
  mr: "15px",
  [NARROW]: { mt: 0 },
  "& .MuiInputBase-root.MuiInputBase-sizeSmall": { height: 32, py: 0, fontSize: 13 },
  "& .MuiInputLabel-root": { fontSize: 12, transform: "translate(14px, 7px) scale(1)" },
  "& .MuiInputLabel-root.MuiInputLabel-shrink": { transform: "translate(14px, -6px) scale(0.75)" },
  "& .MuiOutlinedInput-notchedOutline legend": { fontSize: 9 },
  "& .MuiAutocomplete-popupIndicator": { color: "#6b7378" },
} as const;

const listLook = {
  fontSize: 13,
  "& .MuiAutocomplete-option": { fontSize: 13, minHeight: 36 },
} as const;

export default function HeaderSearch() {
  const router = useRouter();
  const [text, setText] = useState("");
  const [suggestions, setSuggestions] = useState<string[]>([]);
  const [open, setOpen] = useState(false);
  const [loading, setLoading] = useState(false);
  // The kit asks to open right after reporting a change, before the next render.
  const textNow = useRef("");
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(pending.current), []);
  const options = useMemo(() => suggestions.map((text, place) => ({ text, place })), [suggestions]);

  // Requests are never withdrawn: whichever answer arrives last sets the list.
  const askForSuggestions = useCallback(async (term: string) => {
    setLoading(true);
    try {
      const getAutoComplete = pageBridge()?.getAutoComplete;
      if (!getAutoComplete) throw new Error("The desktop bridge offers no getAutoComplete here");
      const outcome = readSuggestionAnswer(await getAutoComplete(encodeTerm(term)));
      if ("error" in outcome) console.error(LOG, outcome.error);
      else setSuggestions(outcome.suggestions);
    } catch (error) {
      console.error(LOG, error);
    } finally {
      setLoading(false);
    }
  }, []);

  const onTextChange = (_event: SyntheticEvent | null, value: string) => {
    textNow.current = value;
    setText(value);
    clearTimeout(pending.current);
    if (value === "") setOpen(false);
    if (!asksForSuggestions(value)) {
      setSuggestions([]);
      return;
    }
    pending.current = setTimeout(() => void askForSuggestions(value), SUGGESTION_WAIT_MS);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement> & { defaultMuiPrevented?: boolean }) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    // A suggestion highlighted in the open list is the kit's to choose.
    const input = event.target as HTMLElement;
    if (open && input.getAttribute("aria-activedescendant")) return;
    event.preventDefault();
    event.defaultMuiPrevented = true;
    setLoading(false);
    setOpen(false);
    router.push(searchHref(textNow.current));
  };

  return (
    <Autocomplete<Option, false, false, false>
      size="small"
      sx={fieldLook}
      options={options}
      filterOptions={unfiltered}
      getOptionLabel={(option) => option.text}
      getOptionKey={(option) => option.place}
      isOptionEqualToValue={(option, value) => option.text === value.text}
      // Nothing stays chosen: the field holds the typed text, a choice only starts a search.
      value={null}
      onChange={(_event, option, reason) => {
        if (reason === "selectOption" && option) router.push(searchHref(option.text));
      }}
      inputValue={text}
      onInputChange={onTextChange}
      clearOnBlur={false}
      handleHomeEndKeys={false}
      // Arrow keys can go back from the list to the typed text.
      includeInputInList
      open={open}
      onOpen={() => {
        if (textNow.current !== "") setOpen(true);
      }}
      onClose={() => setOpen(false)}
      loading={loading}
      noOptionsText="Not Result Found"
      onKeyDown={onKeyDown}
      slotProps={{ paper: { sx: listLook } }}
      renderInput={(params) => (
        <TextField
          {...params}
          label="Search Orvella"
          slotProps={{
            ...params.slotProps,
            input: {
              ...params.slotProps.input,
              endAdornment: (
                <>
                  {loading ? <CircularProgress size={18} aria-label="Loading suggestions" sx={{ color: "#6b7378" }} /> : null}
                  {params.slotProps.input.endAdornment}
                </>
              ),
            },
          }}
        />
      )}
    />
  );
}
