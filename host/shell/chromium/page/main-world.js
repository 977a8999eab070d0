// Runs in the page's own world before any of its scripts. Gives top-level
// pages of the bridge origin one frozen global; the raw channel to the host
// stays in the layer's isolated world, which this script reaches only through
// string events on its own window.
(() => {
  const config = /*CONFIG*/ null;
  if (window.top !== window || self.origin !== config.origin) return;
  if (Object.prototype.hasOwnProperty.call(window, config.name)) return;

  const target = window;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const freeze = Object.freeze;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const MapCtor = Map;

  const decode = atob;
  const encode64 = btoa;
  const Bytes = Uint8Array;
  const toBytes = (base64) => {
    const text = decode(base64);
    const bytes = new Bytes(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  };
  const hasOwn = Object.prototype.hasOwnProperty;
  const includes = String.prototype.includes;
  const keysOf = Object.keys;
  // Byte arrays cross as {[config.bytes]: base64}; the key is this launch's own.
  const revive = (key, value) =>
    value !== null && typeof value === "object" && hasOwn.call(value, config.bytes) && typeof value[config.bytes] === "string" && keysOf(value).length === 1
      ? toBytes(value[config.bytes])
      : value;

  let nextId = 1;
  const pending = new MapCtor();
  const listeners = new MapCtor();
  let queue = [];

  const post = (text) => {
    if (queue) queue.push(text);
    else dispatch.call(target, new Custom(config.request, { detail: text }));
  };

  listen.call(target, config.ready, () => {
    if (!queue) return;
    const waiting = queue;
    queue = null;
    for (const text of waiting) dispatch.call(target, new Custom(config.request, { detail: text }));
  });

  const fetchText = (url) => fetchRef.call(window, url, { cache: "no-store", credentials: "omit" }).then((response) => response.text());
  const fetchRef = window.fetch;
  const random = crypto.getRandomValues.bind(crypto);
  const fromCode = String.fromCharCode;
  const SetCtor = Set;
  const largeAnswers = new SetCtor(config.largeAnswers || []);
  // Early requests hold a connection each until their answer is ready; a few at most, so the
  // browser's connections to the reply server stay free for the other large answers. Their
  // tokens are announced through the channel ahead of the calls, and the reply server waits
  // only on announced ones: `ready` holds those it took, each used by one call and replaced
  // once that call settles.
  const MAX_EARLY = 3;
  const ready = [];
  let inUse = 0;
  let unanswered = 0;
  const earlyToken = () => {
    const bytes = random(new Bytes(24));
    let text = "";
    for (let i = 0; i < bytes.length; i++) text += fromCode(bytes[i]);
    const base64 = encode64(text);
    let token = "";
    for (let i = 0; i < base64.length; i++) token += base64[i] === "+" ? "-" : base64[i] === "/" ? "_" : base64[i];
    return token;
  };
  // One message at a time, so events keep their order when a large one is fetched first.
  let chain = PromiseCtor.resolve();
  listen.call(target, config.response, (event) => {
    if (typeof event.detail !== "string") return;
    const text = event.detail;
    chain = chain.then(() => receive(text)).catch(() => undefined);
  });

  const settle = (id, ok, value) => {
    const call = pending.get(id);
    if (!call) return;
    pending.delete(id);
    if (call.token) inUse--;
    // Refused ones are asked for again here, so the pool refills after a busy moment.
    topUpTokens();
    if (ok) call.resolve(value);
    else call.reject(new ErrorCtor(value));
  };

  const readValue = (text) => {
    try {
      return parse(text);
    } catch {
      return text;
    }
  };

  const receive = (text) => {
    let message;
    try {
      // The reviver is slow on large answers; only a text holding this launch's tag can hold bytes.
      message = includes.call(text, config.bytes) ? parse(text, revive) : parse(text);
    } catch {
      return;
    }
    if (message.k === "tokens") {
      // The ones the reply server took; the others are asked for again when a call settles.
      unanswered = Math.max(0, unanswered - (message.asked || 0));
      if (Array.isArray(message.t)) for (const token of message.t) ready.push(token);
      return;
    }
    if (message.k === "stream") {
      fetchStream();
      return;
    }
    if (message.k === "ref") {
      // `raw`: the text is the answer's value itself, JSON or else plain text.
      const got = message.raw ? (text) => settle(message.id, true, readValue(text)) : receive;
      // `early`: the answer is the one the page asked for along with the call. The server keeps
      // it under the call's token until it is taken, so a dropped request is asked again once.
      const call = pending.get(message.id);
      const again = () => fetchText(`${config.replyBase}/await/${call.token}`);
      const transfer = !message.early
        ? fetchText(message.url)
        : call && call.early
          ? call.early.catch(again)
          : PromiseCtor.reject(new ErrorCtor("no early request"));
      return transfer.then(got, (error) => settle(message.id, false, `The answer could not be fetched: ${error && error.message}`));
    }
    if (message.k === "reply") {
      settle(message.id, message.ok, message.ok ? message.value : message.error);
    } else if (message.k === "event") {
      const set = listeners.get(message.channel);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(...message.payload);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    }
  };

  // Messages one after another; one that has to fetch its text first holds up those after it.
  const receiveAll = (texts, from) => {
    for (let i = from; i < texts.length; i++) {
      let waiting;
      try {
        waiting = receive(texts[i]);
      } catch {
        continue;
      }
      if (waiting) {
        const next = () => receiveAll(texts, i + 1);
        return waiting.then(next, next);
      }
    }
  };

  const transport = freeze({
    invoke(channel, args) {
      const list = Array.prototype.slice.call(args ?? []);
      const undefinedAt = [];
      list.forEach((value, index) => {
        if (value === undefined) undefinedAt.push(index);
      });
      return new PromiseCtor((resolve, reject) => {
        const id = nextId++;
        const name = String(channel);
        const token = largeAnswers.has(name) && ready.length ? ready.shift() : undefined;
        let text;
        try {
          text = stringify(token ? { k: "call", id, channel: name, args: list, u: undefinedAt, t: token } : { k: "call", id, channel: name, args: list, u: undefinedAt });
        } catch (error) {
          if (token) ready.unshift(token);
          reject(error);
          return;
        }
        // Nothing that large is sent: it would hold up the host.
        if (text.length > config.maxCall) {
          if (token) ready.unshift(token);
          reject(new ErrorCtor(`The call on '${name}' is too large to send (${text.length} characters; at most ${config.maxCall})`));
          return;
        }
        let earlyAnswer;
        if (token) {
          earlyAnswer = fetchText(`${config.replyBase}/await/${token}`);
          earlyAnswer.catch(() => undefined);
        }
        if (token) inUse++;
        pending.set(id, { resolve, reject, token, early: earlyAnswer });
        post(text);
      });
    },
    on(channel, listener) {
      const name = String(channel);
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      // A wrapper per call, so the same callback twice gets two listeners.
      const entry = (...payload) => listener(...payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  });

  // The host's messages come through a response held open, as "<length>:<message>" frames, once
  // it is there; until then (and if it fails) they come through the debugging protocol. The
  // page announces the stream's token through its channel and asks for it when the host says.
  let streamToken;
  const openStream = () => {
    if (!config.replyBase) return;
    streamToken = earlyToken();
    post(stringify({ k: "stream", t: streamToken }));
  };
  const topUpTokens = () => {
    if (!config.replyBase || largeAnswers.size === 0) return;
    const list = [];
    for (let i = ready.length + inUse + unanswered; i < MAX_EARLY; i++) list.push(earlyToken());
    if (list.length === 0) return;
    unanswered += list.length;
    post(stringify({ k: "tokens", t: list }));
  };
  const Decoder = TextDecoder;
  const fetchStream = () => {
    if (!streamToken) return;
    const token = streamToken;
    streamToken = undefined;
    fetchRef.call(window, `${config.replyBase}/stream/${token}`, { cache: "no-store", credentials: "omit" }).then(
      (response) => {
        if (!response.ok || !response.body) return;
        const reader = response.body.getReader();
        const decoder = new Decoder();
        let buffered = "";
        // The frames of one read are handled in one step of the chain, in order.
        const take = () => {
          const texts = [];
          let at = 0;
          for (;;) {
            const colon = buffered.indexOf(":", at);
            if (colon === -1) break;
            const end = colon + 1 + Number(buffered.slice(at, colon));
            if (buffered.length < end) break;
            texts.push(buffered.slice(colon + 1, end));
            at = end;
          }
          if (at) buffered = buffered.slice(at);
          if (texts.length) chain = chain.then(() => receiveAll(texts, 0)).catch(() => undefined);
        };
        const pump = () =>
          reader.read().then(({ done, value }) => {
            if (done) return;
            buffered += decoder.decode(value, { stream: true });
            take();
            return pump();
          });
        return pump();
      },
      () => undefined,
    ).catch(() => undefined);
  };
  openStream();
  topUpTokens();

  const api = (/*FACTORY*/ null)(transport);
  Object.defineProperty(window, config.name, {
    value: freeze(api),
    writable: false,
    configurable: false,
    enumerable: true,
  });
  dispatch.call(target, new Custom(config.hello));
})();
