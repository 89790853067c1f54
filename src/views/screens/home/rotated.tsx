import type { ComponentChildren } from "preact";

/**
 * Lays its child out for the turned display and draws it turned: for one or three
 * quarter turns the box is the display's height wide and its width tall.
 */
export function Rotated({ turns, children }: { turns: number; children: ComponentChildren }) {
  const t = ((turns % 4) + 4) % 4;
  if (t === 0) return <div class="lvx-fill">{children}</div>;
  const sideways = t === 1 || t === 3;
  return (
    <div
      class="lvx-rotated"
      data-turns={t}
      style={{
        position: "absolute",
        left: "50%",
        top: "50%",
        width: sideways ? "100vh" : "100vw",
        height: sideways ? "100vw" : "100vh",
        overflow: "hidden",
        transform: `translate(-50%, -50%) rotate(${t * 90}deg)`,
      }}
    >
      {children}
    </div>
  );
}
