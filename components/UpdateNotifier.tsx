"use client";
// Raises the application update dialogs; it shows nothing of its own.
// The updater's events come with the packaged build.
export default function UpdateNotifier() {
  return null;
}
