import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { drawAppShell } from "./app_shell";

/**
 * Absolute already, so `img.src` reads back as this very string.
 */
const url = "http://127.0.0.1:9/media/banner.svg";

/**
 * Three frames outlast the hand-over: the first finds the app's picture, the second removes the
 * shell.
 */
function nextFrames(count = 3): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) =>
      left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
    step(count);
  });
}

const shell = () => document.getElementById("app-shell");

describe("drawAppShell", () => {
  let root: HTMLElement;
  const decode = vi.fn<() => Promise<void>>();

  beforeEach(() => {
    document.title = "Kelora";
    root = document.createElement("div");
    document.body.append(root);
    // Set again for each test, because the rejecting case leaves its own result on the shared
    // mock.
    decode.mockResolvedValue(undefined);
    // jsdom decodes no pictures.
    HTMLImageElement.prototype.decode = decode;
  });

  afterEach(() => {
    document.body.replaceChildren();
  });

  async function appDraws(...children: Node[]) {
    root.append(...children);
    // Mutation observers run as microtasks, so this one turn lets the shell see the new nodes.
    await Promise.resolve();
  }

  function appPicture(src: string) {
    const img = document.createElement("img");
    img.src = src;
    // jsdom loads no pictures; the app's has arrived.
    Object.defineProperty(img, "complete", { value: true });
    return img;
  }

  it("shows the page's title and goes at the app's first drawing when it has no picture", async () => {
    const frame = drawAppShell(root);
    expect(shell()?.getAttribute("aria-hidden")).toBe("true");
    expect(shell()?.querySelector("h1")?.textContent).toBe("Kelora");

    await appDraws(document.createElement("div"));
    expect(shell()).toBeNull();
    // Too late: the app is there already.
    await frame.showBanner(url);
    expect(document.querySelector("img")).toBeNull();
  });

  it.each([
    ["the address is empty", "", "resolves"],
    ["the picture cannot be decoded", url, "rejects"],
  ] as const)("settles without a picture when %s", async (_case, address, outcome) => {
    if (outcome === "rejects") decode.mockRejectedValue(new Error("broken"));
    await drawAppShell(root).showBanner(address);
    expect(shell()?.querySelector("img")).toBeNull();
  });

  it("keeps its picture until the app's own is drawn", async () => {
    const frame = drawAppShell(root);
    await frame.showBanner(url);
    expect(shell()?.querySelector("img")?.src).toBe(url);

    await appDraws(document.createElement("header"));
    await nextFrames();
    expect(shell()).not.toBeNull();

    // Without layout every rectangle in jsdom is zero, so the place always matches and only the
    // address tells this picture apart.
    await appDraws(appPicture("http://127.0.0.1:9/media/other.svg"));
    await nextFrames();
    expect(shell()).not.toBeNull();

    await appDraws(appPicture(url));
    await nextFrames();
    expect(shell()).toBeNull();
  });

  it("goes at the user's first press on the app", async () => {
    await drawAppShell(root).showBanner(url);
    window.dispatchEvent(new Event("pointerdown"));
    // Before the app is there a press has nothing to reveal.
    expect(shell()).not.toBeNull();

    // This first drawing attaches the press listeners; the press then removes the shell
    // synchronously, with no frame to wait for.
    await appDraws(document.createElement("header"));
    window.dispatchEvent(new Event("pointerdown"));
    expect(shell()).toBeNull();
  });
});
