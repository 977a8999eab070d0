"use client";
// The start page: a search field with suggestions as the user types, quick-link
// chips, a line about the service, and tiles for the main sections.
import SearchIcon from "@mui/icons-material/Search";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Collapse from "@mui/material/Collapse";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Link from "next/link";
import { useRouter } from "next/navigation";
import { useEffect, useRef, useState, type ChangeEvent, type KeyboardEvent } from "react";
import { pageBridge } from "../../lib/page-bridge";
import { encodeTerm, readSuggestionAnswer, searchHref } from "../chrome/searchTerms";
import styles from "./home.module.css";
import { asksForHomeSuggestions, enterTarget, moveHighlight, NO_HIGHLIGHT, submitTarget } from "./homeSearch";
import SemanticSearchSwitch from "./SemanticSearchSwitch";

const LOG = "Fetch Auto complete error:";
const LIST_ID = "home-suggestions";
const optionId = (index: number) => `home-suggestion-${index}`;
// The magnifier in its text form, then the heading.
const HEADING = "\u{1F50E}\uFE0E SEARCH ORVELLA FOR";

const WHATS_NEW = "/contents/table-of-contents/whats-new";
const TOPIC_UPDATES = "/contents/topics/16722";
const PATIENT_EDUCATION = "/contents/table-of-contents/drug-information/patient-education_12";
const CALCULATORS = "/contents/table-of-contents/calculators";

// Links do not prefetch: a prefetch of these routes can stay open, and the window would never be idle.
const CHIPS = [
  { label: "What's New", href: WHATS_NEW },
  { label: "Topic Updates", href: TOPIC_UPDATES },
  { label: "Patient Education", href: PATIENT_EDUCATION },
  { label: "Calculators", href: CALCULATORS },
] as const;

// `href` null: the drug-interactions address, which comes from the settings.
const TILES = [
  { label: "Drug Interactions", href: null, icon: styles.drug },
  { label: "Practice Changing Updates", href: TOPIC_UPDATES, icon: styles.practice_updates },
  { label: "What's New", href: WHATS_NEW, icon: styles.whats_new },
  { label: "Patient Education", href: PATIENT_EDUCATION, icon: styles.patient },
  { label: "Calculators", href: CALCULATORS, icon: styles.calc },
  { label: "Drug Information", href: "/contents/table-of-contents/drug-information", icon: styles.drugInfo },
  { label: "Pathways", href: "/contents/table-of-contents/pathways", icon: styles.pathway },
  { label: "Lab interpretation", href: "/contents/table-of-contents/lab-interpretation", icon: styles.lab },
] as const;

// The global list class fixes a height; the kit's collapse needs its own while it opens and closes.
const boxLook = {
  "&.autocomplete-list": { left: 10, width: "calc(100% - 20px)", height: 0, overflow: "hidden" },
  "&.autocomplete-list.MuiCollapse-entered": { height: "auto" },
} as const;

export default function HomePage({ drugInteractionsUrl }: { drugInteractionsUrl: string }) {
  const router = useRouter();
  const [text, setText] = useState("");
  const [suggestions, setSuggestions] = useState<string[] | null>(null);
  const [listShown, setListShown] = useState(false);
  const [highlight, setHighlight] = useState(NO_HIGHLIGHT);
  const [loading, setLoading] = useState(false);
  const [dimmed, setDimmed] = useState<ReadonlySet<string>>(new Set());
  // An answer that arrives after the page was left changes nothing.
  const onPage = useRef(true);
  useEffect(() => {
    onPage.current = true;
    return () => {
      onPage.current = false;
    };
  }, []);

  // Never withdrawn and never awaited by the next keystroke: each answer is applied as it arrives.
  const loadHomeSuggestions = async (term: string) => {
    let answer: unknown;
    try {
      const getAutoComplete = pageBridge()?.getAutoComplete;
      if (!getAutoComplete) throw new Error("The desktop bridge offers no getAutoComplete here");
      answer = await getAutoComplete(encodeTerm(term));
    } catch (error) {
      if (!onPage.current) return;
      console.error(LOG, error);
      setLoading(false);
      return;
    }
    if (!onPage.current) return;
    const outcome = readSuggestionAnswer(answer);
    setLoading(false);
    if ("error" in outcome) {
      console.error(LOG, outcome.error);
      return;
    }
    setSuggestions(outcome.suggestions);
    setListShown(true);
    setHighlight(NO_HIGHLIGHT);
  };

  const onTextChange = (event: ChangeEvent<HTMLInputElement>) => {
    const value = event.target.value;
    setText(value);
    if (asksForHomeSuggestions(value)) {
      setLoading(true);
      void loadHomeSuggestions(value);
    } else {
      setLoading(false);
      setListShown(false);
      setHighlight(NO_HIGHLIGHT);
    }
  };

  const go = (href: string | null) => {
    if (href !== null) router.push(href);
  };

  const count = suggestions?.length ?? 0;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      setHighlight(moveHighlight(event.key, highlight, count));
    } else if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      go(enterTarget(text, suggestions, highlight));
    }
  };

  const activeOption = listShown && highlight >= 0 && highlight < count ? optionId(highlight) : undefined;

  // The box scrolls; the highlighted entry is kept in its view, as Enter searches it.
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const scroller = box.current;
    const entry = activeOption ? scroller?.querySelector<HTMLElement>(`#${activeOption}`) : null;
    if (!scroller || !entry) return;
    // The box is the entries' offset parent (it is positioned).
    const top = entry.offsetTop;
    if (top < scroller.scrollTop) scroller.scrollTop = top;
    else if (top + entry.offsetHeight > scroller.scrollTop + scroller.clientHeight) scroller.scrollTop = top + entry.offsetHeight - scroller.clientHeight;
  }, [activeOption]);

  return (
    <>
      <section className={styles.container} aria-label="Search">
        <div className={styles.wrapper}>
          <img className={styles.logo} src="/images/orv-logo-CeTYkHOv.svg" alt="logo" width={230} height={62} />
          <div className={styles.panel}>
            <SemanticSearchSwitch className={styles.switchRow} />
            <TextField
              className={styles.field}
              variant="filled"
              label="Search Orvella"
              id="home-search"
              value={text}
              onChange={onTextChange}
              onKeyDown={onKeyDown}
              autoComplete="off"
              slotProps={{
                input: {
                  classes: { root: styles.inputRoot },
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton aria-label="Search" edge="end" onClick={() => go(submitTarget(text))} sx={{ color: "inherit" }}>
                        {loading ? <CircularProgress size={30} color="inherit" aria-label="Loading suggestions" /> : <SearchIcon />}
                      </IconButton>
                    </InputAdornment>
                  ),
                },
                htmlInput: {
                  role: "combobox",
                  "aria-autocomplete": "list",
                  "aria-expanded": listShown,
                  "aria-controls": LIST_ID,
                  "aria-activedescendant": activeOption,
                },
              }}
            />
            <Collapse in={listShown} className="autocomplete-list" sx={boxLook}>
              {/* A stop of its own, so a keyboard can scroll the entries too. */}
              <div className={styles.suggestionContent} ref={box} tabIndex={listShown ? 0 : -1} role="group" aria-label="Suggestion box">
                <p>{HEADING}</p>
                <ul id={LIST_ID} role="listbox" aria-label="Suggestions" className={styles.autoItems}>
                  {(suggestions ?? []).map((suggestion, index) => (
                    <li
                      // Repeats are kept, so the place tells the entries apart.
                      key={index}
                      id={optionId(index)}
                      role="option"
                      aria-selected={index === highlight}
                      className={index === highlight ? styles.highlighted : undefined}
                      onMouseEnter={() => setHighlight(index)}
                      onClick={() => go(searchHref(suggestion))}
                    >
                      {suggestion}
                    </li>
                  ))}
                </ul>
              </div>
            </Collapse>
          </div>
          <nav className={styles.btn_list} aria-label="Quick links">
            {CHIPS.map(({ label, href }) => (
              <Chip
                key={label}
                component={Link}
                href={href}
                prefetch={false}
                clickable
                variant="outlined"
                label={label}
                className={`${styles.chip} ${dimmed.has(label) ? styles.dimmed : ""}`}
                onClick={() => setDimmed((before) => new Set(before).add(label))}
              />
            ))}
            <Chip component="a" href={drugInteractionsUrl} target="_blank" rel="noopener noreferrer" clickable variant="outlined" label="Drug Interactions" className={styles.chip} />
          </nav>
        </div>
        <p className={styles.band}>
          <strong>Orvella, the clinical reference at the point of care:</strong> evidence-based clinical and drug information, with patient education to
          hand on, in one place.
        </p>
      </section>
      <nav className={styles.items_container} aria-label="Sections">
        <div className={styles.items}>
          {TILES.map(({ label, href, icon }) =>
            href === null ? (
              <a key={label} className={styles.tile} href={drugInteractionsUrl} target="_blank" rel="noopener noreferrer">
                <span className={`${styles.icon} ${icon}`} aria-hidden="true" />
                {label}
              </a>
            ) : (
              <Link key={label} className={styles.tile} href={href} prefetch={false}>
                <span className={`${styles.icon} ${icon}`} aria-hidden="true" />
                {label}
              </Link>
            ),
          )}
        </div>
      </nav>
    </>
  );
}
