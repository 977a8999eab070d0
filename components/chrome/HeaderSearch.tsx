"use client";
// The search field of the navigation bar.
export default function HeaderSearch() {
  return null;
}
