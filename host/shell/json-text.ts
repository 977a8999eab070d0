// An answer that is JSON text already (a stored document): it goes to the page
// as it is, and the page reads it as JSON, or as the text itself when it is
// none. The host neither parses nor serialises it; the page parses it once,
// which it would do with any answer.
export class JsonText {
  constructor(readonly content: string | Buffer) {}

  get byteLength(): number {
    return typeof this.content === "string" ? Buffer.byteLength(this.content) : this.content.byteLength;
  }

  text(): string {
    return typeof this.content === "string" ? this.content : this.content.toString("utf8");
  }

  /** What the page makes of it. */
  value(): unknown {
    const text = this.text();
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
}
