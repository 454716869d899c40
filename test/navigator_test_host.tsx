import { type ReactNode } from "react";

import { NavigatorHost } from "../src/widgets/navigator";

/** A navigator for component tests: a full-size box holding the stack, as in the app. */
export function NavigatorTestHost({ children }: { children: ReactNode }) {
  return (
    <div style={{ position: "relative", width: 390, height: 844 }}>
      <NavigatorHost>{children}</NavigatorHost>
    </div>
  );
}
