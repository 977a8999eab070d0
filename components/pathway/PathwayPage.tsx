"use client";
// One pathway: its title and details from the host, and the saved pathway
// page beside the app's own files, framed below them.
import Link from "next/link";
import { useRouter } from "next/navigation";
import { useEffect, useState } from "react";
import { usable } from "../toc/answers";
import { useHostAnswer } from "../toc/useHostAnswer";
import styles from "./pathway.module.css";

interface PathwayDetails {
  title?: string;
  category?: string;
  updated?: string;
}

function detailsOf(answer: unknown): PathwayDetails | undefined {
  const value = usable(answer);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const text = (field: unknown) => (typeof field === "string" && field !== "" ? field : undefined);
  return { title: text(record.title), category: text(record.category), updated: text(record.updated) };
}

type Saved = "checking" | "there" | "missing";

export default function PathwayPage({ id }: { id: string }) {
  const router = useRouter();
  // Only pathway numbers name a saved page.
  const number = /^\d{1,12}$/.test(id) ? id : undefined;
  const details = useHostAnswer((bridge) => (number ? bridge.getPathwaysById?.(number) : undefined), detailsOf, `pathway:${number}`);
  const [saved, setSaved] = useState<Saved>("checking");
  const savedPage = number ? `/pathway/${number}.html` : undefined;

  useEffect(() => {
    let current = true;
    setSaved("checking");
    if (!savedPage) {
      setSaved("missing");
      return;
    }
    fetch(savedPage, { method: "HEAD" }).then(
      (response) => current && setSaved(response.ok ? "there" : "missing"),
      () => current && setSaved("missing"),
    );
    return () => {
      current = false;
    };
  }, [savedPage]);

  const info = details.state === "ready" ? details.value : undefined;
  const title = info?.title ?? `Pathway ${number ?? ""}`.trim();
  return (
    <div className={styles.page} data-page="pathway" data-id={id}>
      <div className={styles.bar}>
        <button type="button" className={styles.back} onClick={() => (window.history.length > 1 ? router.back() : router.push("/contents/table-of-contents/pathways"))}>
          <span aria-hidden="true">‹</span> Back
        </button>
        <h1 className={styles.title}>{title}</h1>
        <Link href="/contents/table-of-contents/pathways">All pathways</Link>
      </div>
      {info && (info.category || info.updated) && (
        <p className={styles.meta}>
          {[info.category, info.updated && `Updated ${info.updated}`].filter(Boolean).join(" · ")}
        </p>
      )}
      {details.state === "unavailable" && saved !== "there" && saved !== "checking" && (
        <p className={styles.status} role="alert">
          This pathway is not available right now. Check your connection or the offline pathways database, then try again.
        </p>
      )}
      {details.state !== "unavailable" && saved === "missing" && (
        <p className={styles.status} role="alert">
          The pathway page is not available.
        </p>
      )}
      {saved === "there" && savedPage && (
        // Its scripts run, but in an opaque origin: no bridge, cookies or storage of the app,
        // and no way to navigate the window or open others.
        <iframe className={styles.frame} src={savedPage} title={title} sandbox="allow-scripts" />
      )}
    </div>
  );
}
