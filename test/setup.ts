import "@testing-library/jest-dom/vitest";
import "fake-indexeddb/auto";

import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

afterEach(() => {
  cleanup();
});

// jsdom has no pointer capture; a test's events go to the element they are fired at anyway.
const elementPrototype: Partial<Pick<Element, "setPointerCapture">> = Element.prototype;
elementPrototype.setPointerCapture ??= () => {};
