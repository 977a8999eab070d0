"use client";
// The reader's view of one topic: title, outline and body from the host,
// links that work inside the app, the related graphics (asked for one at a
// time, shown together) in a second tab and a viewer, the print link and the
// text-size control. The topic's contributors go into the app context.
import ArrowBackIosNewIcon from "@mui/icons-material/ArrowBackIosNew";
import ArrowForwardIosIcon from "@mui/icons-material/ArrowForwardIos";
import PrintIcon from "@mui/icons-material/Print";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Skeleton from "@mui/material/Skeleton";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import NextLink from "next/link";
import { usePathname } from "next/navigation";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { pageBridge } from "../../lib/page-bridge";
import type { GraphicRecord, TopicRecord } from "../../lib/records";
import { useAppContext } from "../../providers/context";
import { graphicContent } from "../graphics/graphicContent";
import { isGraphicRecord, NARROW_WINDOW, PLACEHOLDER_IMAGE } from "../graphics/graphicRules";
import { renderOutsideHtml, renderPageHtml } from "../html/outsideHtml";
import TopicGraphicViewer from "./TopicGraphicViewer";
import { markTopic } from "./topicMarks";
import { takePreloadedTopic } from "./topicPreload";
import { rewriteTopicLink, type TopicLinkContext } from "./topicLinks";
import { graphicsCount, graphicsMap, isMissingTopic, isUsableTopic, relatedGraphicIds, TOPIC_ZOOM_SUBTYPES } from "./topicRules";
import TopicTextSize, { type TopicTextSizeHandle } from "./TopicTextSize";

/**
 * Loads one topic through the page bridge and draws it in two tabs with a graphic viewer. A new id
 * starts the load: the answer is checked and drawn first, then the graphics are read and published
 * as one map. That map feeds the second tab and the viewer, while links in the outline and body
 * share one context through which they scroll to a section or open a graphic. A ref mirrors the
 * map, so the opening handler stays the same function and the parsed markup survives the arrival
 * of the graphics.
 */
const LOG = "Error fetching data:";
const TARGET_ID = "topicArticle";
const HIGHLIGHT = "highlight-scroll";

/**
 * "error" covers two cases, told apart by whether a topic is held: without one the whole page is
 * replaced by a notice, with one the reading of the graphics failed and the topic stays on screen.
 */
type Status = "loading" | "ready" | "not-found" | "error";

export interface TopicPageProps {
  /** The route id, as the address holds it. */
  id: string;
  /** The content vendor's site, base of the abstract links. */
  vendorUrl?: string;
}

/**
 * The selected key and its content are set together by openTopicGraphic and dropped together by
 * closeViewer, so the viewer does not pair one graphic's key with another's content.
 */
interface ViewerState {
  open: boolean;
  selected?: string;
  content?: ReactNode;
  /** Counts openings, so the toolbar starts anew at each one. */
  opening: number;
}

/**
 * Looks at own keys only. The map starts as a plain object, so a simple lookup of an id such as
 * "constructor" would find an inherited member.
 */
const has = (map: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(map, key);

function Loading() {
  const column = (width: number) => (
    <div>
      {Array.from({ length: 5 }, (_, k) => (
        <Skeleton key={k} variant="text" width={width} />
      ))}
    </div>
  );
  return (
    <div className="topicLoading" aria-busy="true" aria-label="Loading the topic">
      {column(300)}
      {column(700)}
    </div>
  );
}

function Unavailable({ heading, text }: { heading: string; text: string }) {
  return (
    <div className="topicUnavailable">
      <h1>{heading}</h1>
      <p>{text}</p>
      <Button variant="contained" onClick={() => window.history.back()}>
        Back
      </Button>
    </div>
  );
}

/** Text of a title's markup, for an image's alternative text; parsed inertly. */
function plainText(html: string): string {
  return new DOMParser().parseFromString(html, "text/html").body.textContent ?? "";
}

export default function TopicPage({ id, vendorUrl }: TopicPageProps) {
  const { setMetadata } = useAppContext();
  const pathname = usePathname();
  const [status, setStatus] = useState<Status>("loading");
  const [topic, setTopic] = useState<TopicRecord | undefined>(undefined);
  const [graphics, setGraphics] = useState<Record<string, unknown>>({});
  const [tab, setTab] = useState("1");
  const [outlineHidden, setOutlineHidden] = useState(false);
  const [sidebarHidden, setSidebarHidden] = useState(false);
  const [viewer, setViewer] = useState<ViewerState>({ open: false, opening: 0 });
  const [printPending, setPrintPending] = useState(false);
  const textSize = useRef<TopicTextSizeHandle>(null);
  const graphicsNow = useRef(graphics);
  // Renewed at every render, so openTopicGraphic reads the latest map without depending on it. As
  // a dependency, the map would change that function, then the link context, and the outline and
  // body would be parsed again.
  graphicsNow.current = graphics;

  useEffect(() => {
    let current = true;
    setStatus("loading");
    // Dropping the old topic matters when the next load fails: the page shows any topic it still
    // holds, so the former one would otherwise appear under the new id.
    setTopic(undefined);
    setGraphics({});
    (async () => {
      try {
        const bridge = pageBridge();
        // The throw lands in the catch below, so an absent bridge ends in the same error notice as
        // a failed read.
        if (!bridge?.getTopicById) throw new Error("The desktop database is not available");
        // Asked for already when the reader followed a link here.
        const answer: unknown = await (takePreloadedTopic(id) ?? bridge.getTopicById(id));
        // The id may have changed or the page may have gone during the wait. The cleanup has then
        // cleared the flag, and a late answer must not overwrite the newer topic.
        if (!current) return;
        // Tested ahead of the usable check, so a topic that is not in the database gets its own
        // notice instead of the general error.
        if (isMissingTopic(answer)) return setStatus("not-found");
        if (!isUsableTopic(answer)) return setStatus("error");
        markTopic("topic-answer");
        setTopic(answer);
        setStatus("ready");
        // Built from the previous metadata, so its other fields are kept. ContributorsPage reads
        // this value from the context. A topic without contributors replaces the former topic's
        // value with undefined.
        setMetadata((previous) => ({ ...previous, contributors: answer.contributors }));
        const ids = relatedGraphicIds(answer);
        const getGraphicById = bridge.getGraphicById;
        if (ids.length === 0 || !getGraphicById) return;
        // One at a time; published together, once, so the tab and viewer draw once.
        const answers: unknown[] = [];
        // Each answer takes the position of its id, which is how graphicsMap is given the two
        // lists. If one read rejects, the loop ends in the catch and none of the answers are
        // published.
        for (const graphicId of ids) answers.push(await getGraphicById(graphicId));
        if (current) setGraphics(graphicsMap(ids, answers));
      } catch (error) {
        console.error(LOG, error);
        // The topic is not cleared here. When it was already set, only the graphics are marked as
        // failed, and their entries change from loading to the placeholder.
        if (current) setStatus("error");
      }
    })();
    return () => {
      // Runs before the effect starts again for another id and when the page is removed.
      // setMetadata is a dependency too, so a new function from the context would also load the
      // topic again.
      current = false;
    };
  }, [id, setMetadata]);

  const scrollToSection = useCallback((section: string) => {
    const element = document.getElementById(section);
    if (!element) return;
    // The rectangle is relative to the window, so the scroll offset is added to get a place in the
    // document. An element 640 pixels down the window with the page scrolled by 100 is at 740, and
    // the page scrolls to 540, leaving 200 pixels above it.
    const top = element.getBoundingClientRect().top + window.scrollY;
    window.scrollTo({ top: top - 200, behavior: "smooth" });
    element.classList.add(HIGHLIGHT);
    setTimeout(() => element.classList.remove(HIGHLIGHT), 1500);
  }, []);

  const openTopicGraphic = useCallback((graphicId: string | number) => {
    // Ids arrive as numbers or strings while the map's keys are strings, so 7 and "7" find the
    // same graphic.
    const key = String(graphicId);
    const record = has(graphicsNow.current, key) ? graphicsNow.current[key] : undefined;
    // Covers an id that is not in the map, a graphic that has not arrived yet and an answer that
    // is no graphic. The viewer then stays as it was.
    if (!isGraphicRecord(record)) return;
    // The count rises only when the viewer was closed. The first opening takes it from 0 to 1,
    // choosing another graphic inside keeps 1, and opening again after a close gives 2. The
    // toolbar is keyed by it, so it lives through a choice but not through a reopening.
    setViewer((previous) => ({
      open: true,
      selected: key,
      content: graphicContent(record, TOPIC_ZOOM_SUBTYPES),
      opening: previous.open ? previous.opening : previous.opening + 1,
    }));
  }, []);

  // The count is carried over, since starting again from 0 would repeat the toolbar's earlier
  // keys.
  const closeViewer = useCallback(() => setViewer((previous) => ({ open: false, opening: previous.opening })), []);

  // After the whole commit (the parsed content goes in as it ends) and before anything lays the page out.
  useLayoutEffect(() => {
    if (!topic) return;
    markTopic("topic-committed");
    // The control sits in the same commit, and a child's handle is attached before its parent's
    // layout effect runs. This call also marks the size as applied, so the control's own first
    // effect does not do the work again.
    textSize.current?.apply();
    markTopic("topic-sized");
  }, [topic]);

  // The section that the address names, once the topic is there.
  useEffect(() => {
    // The leading "#" is cut off, so "#H5" looks for the element with id "H5". The effect also
    // runs while no topic is held. The section is then not found, scrollToSection returns, and the
    // arrival of the topic runs it again.
    const fragment = window.location.hash.slice(1);
    if (fragment !== "") setTimeout(() => scrollToSection(fragment), 50);
  }, [topic, scrollToSection]);

  useEffect(() => {
    const query = window.matchMedia(NARROW_WINDOW);
    // A narrow window starts with both the outline and the viewer's list hidden. Later crossings
    // of the limit move the outline alone, in both directions, and the list keeps whatever the
    // reader last chose.
    if (query.matches) {
      setOutlineHidden(true);
      setSidebarHidden(true);
    }
    const change = (event: MediaQueryListEvent) => setOutlineHidden(event.matches);
    query.addEventListener("change", change);
    return () => query.removeEventListener("change", change);
  }, []);

  // The outline and body are parsed again whenever this object changes, so it is rebuilt only for
  // a new id, vendor address or handler. Both handlers have no dependencies and stay the same
  // throughout.
  const links: TopicLinkContext = useMemo(() => ({ routeId: id, scrollToSection, openTopicGraphic, vendorUrl }), [id, scrollToSection, openTopicGraphic, vendorUrl]);
  // Parsed once per topic: later renders (graphics arriving, tabs) keep the same elements.
  const outline = useMemo(() => (topic ? renderPageHtml(topic.outlineHtml, (node, context) => rewriteTopicLink(node, context, links)) : null), [topic, links]);
  const body = useMemo(() => {
    if (!topic) return null;
    const drawn = renderPageHtml(topic.bodyHtml, (node, context) => rewriteTopicLink(node, context, links));
    markTopic("topic-cleaned");
    return drawn;
  }, [topic, links]);
  // The title is markup of the topic's own, links kept (not rewritten); its box holds whatever it sizes.
  const title = useMemo(() => renderOutsideHtml(topic?.topicInfo?.title), [topic]);

  // The order of these three checks matters: loading comes first because no topic is held then
  // either. The error notice depends on the missing topic and not on the status, which lets a
  // topic stay visible after its graphics failed.
  if (status === "loading") return <Loading />;
  if (!topic && status === "not-found") return <Unavailable heading="Topic not available" text="This topic is not included in the current offline database." />;
  if (!topic) return <Unavailable heading="Unable to load topic" text="The topic could not be read from the offline database. Please try again." />;

  const chooseTab = (_event: unknown, value: string) => {
    setTab(value);
    window.scrollTo({ top: 0, behavior: "smooth" });
  };
  const printHref = `${pathname}/print`;
  // The groups come straight from the host's answer, so a value that is not a list is treated as
  // no groups, and the tab's panel stays empty.
  const groups = Array.isArray(topic.relatedGraphics) ? topic.relatedGraphics : [];

  return (
    <div className="topicPage">
      <div className="topicHead">
        <div className="topicToolbar">
          <Button onClick={() => window.history.back()} sx={{ textTransform: "none", flex: "0 0 auto" }}>
            ← Back
          </Button>
          <h1 className="topicToolbarTitle">{title}</h1>
        </div>
        <div className="topicTabBar">
          <Tabs value={tab} onChange={chooseTab} aria-label="Topic views">
            <Tab label="Topic" value="1" id="topic-tab-1" aria-controls="topic-panel-1" sx={{ textTransform: "none" }} />
            <Tab label={`Graphics(${graphicsCount(topic)})`} value="2" id="topic-tab-2" aria-controls="topic-panel-2" sx={{ textTransform: "none" }} />
          </Tabs>
          <div className="topicTabBar__tools">
            {printPending ? (
              <CircularProgress size={20} aria-label="Opening the print page" />
            ) : (
              <IconButton component={NextLink} href={printHref} aria-label="Open print page" onClick={() => setPrintPending(true)}>
                <PrintIcon />
              </IconButton>
            )}
            <TopicTextSize key={id} targetId={TARGET_ID} ref={textSize} />
          </div>
        </div>
      </div>

      <div role="tabpanel" id="topic-panel-1" aria-labelledby="topic-tab-1" hidden={tab !== "1"} className="topicTab">
        <section className={outlineHidden ? "topicOutline topicOutline--hidden" : "topicOutline"} aria-label="Topic outline" aria-hidden={outlineHidden || undefined}>
          {outline}
        </section>
        <article id={TARGET_ID} className={outlineHidden ? "topicArticle topicArticle--wide" : "topicArticle"}>
          <IconButton
            className="topicOutlineToggle"
            // Named for what it does now: hidden, the outline is shown by it.
            aria-label={outlineHidden ? "Show outline" : "Hide outline"}
            aria-expanded={!outlineHidden}
            onClick={() => setOutlineHidden((hidden) => !hidden)}
            size="small"
          >
            {outlineHidden ? <ArrowForwardIosIcon fontSize="small" /> : <ArrowBackIosNewIcon fontSize="small" />}
          </IconButton>
          {body}
        </article>
      </div>

      {tab === "2" && (
        <div role="tabpanel" id="topic-panel-2" aria-labelledby="topic-tab-2" className="topicGraphics">
          {groups.map((group, index) => (
            <div key={index} className="topicGraphics__group">
              <Divider textAlign="left">{typeof group?.headingTitle === "string" ? group.headingTitle : ""}</Divider>
              <div className="topicGraphics__row" role="group" aria-label={typeof group?.headingTitle === "string" ? group.headingTitle : "Graphics"} tabIndex={0}>
                {(Array.isArray(group?.graphics) ? group.graphics : []).map((entry, k) => (
                  <GraphicEntry key={k} id={entry?.graphicInfo?.id} graphics={graphics} failed={status === "error"} onOpen={openTopicGraphic} />
                ))}
              </div>
            </div>
          ))}
        </div>
      )}

      <TopicGraphicViewer
        open={viewer.open}
        opening={viewer.opening}
        graphics={graphics}
        selected={viewer.selected}
        content={viewer.content}
        sidebarHidden={sidebarHidden}
        onToggleSidebar={() => setSidebarHidden((hidden) => !hidden)}
        onSelect={openTopicGraphic}
        onClose={closeViewer}
        printHref={printHref}
        titleText={plainText}
      />
    </div>
  );
}

/**
 * An entry passes through up to three faces: loading while its key is not in the map, a
 * placeholder when the answer is no graphic or the reading failed, and otherwise a link that opens
 * the viewer.
 */
function GraphicEntry({ id, graphics, failed, onOpen }: { id: unknown; graphics: Record<string, unknown>; failed: boolean; onOpen: (id: string | number) => void }) {
  const key = typeof id === "string" || typeof id === "number" ? String(id) : undefined;
  const known = key !== undefined && has(graphics, key);
  // A key that is present counts as answered even if its value is unusable. That case goes on to
  // the placeholder instead of waiting.
  if (!known && !failed) return <div className="topicGraphics__entry">Loading ...</div>;
  const answer = known ? graphics[key!] : undefined;
  if (!isGraphicRecord(answer)) {
    return (
      <div className="topicGraphics__entry topicGraphics__entry--missing">
        {/* eslint-disable-next-line @next/next/no-img-element */}
        <img src={PLACEHOLDER_IMAGE} alt="" width={220} height={200} />
        <span>No Image</span>
      </div>
    );
  }
  const record = answer as GraphicRecord;
  // An empty string counts as no image. It would otherwise produce a data address with nothing in
  // it instead of the placeholder.
  const base64 = typeof record.base64Image === "string" && record.base64Image !== "" ? record.base64Image : undefined;
  const open = (event: React.MouseEvent) => {
    event.preventDefault();
    const graphicId = record.graphicInfo?.id;
    // The record's own id is handed on, not the entry's key. openTopicGraphic looks it up in the
    // map again, so the viewer opens only if that id is a key there too.
    if (typeof graphicId === "string" || typeof graphicId === "number") onOpen(graphicId);
  };
  return (
    <a href="#" className="topicGraphics__entry" onClick={open}>
      {/* eslint-disable-next-line @next/next/no-img-element */}
      <img src={base64 ? `data:image/png;base64,${base64}` : PLACEHOLDER_IMAGE} alt="image" width={220} height={200} />
      <span>{typeof record.graphicInfo?.title === "string" ? renderOutsideHtml(record.graphicInfo.title, { inline: true }) : "No Image"}</span>
    </a>
  );
}
