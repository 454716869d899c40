import { type ReactNode, useEffect, useState } from "react";

export interface NetworkImageProps {
  src: string;
  alt: string;
  /** Shown until the picture has arrived. */
  placeholder: ReactNode;
  /** Shown in place of a picture that cannot be loaded (the empty address included). */
  error: ReactNode;
  fit?: "cover" | "contain";
  /**
   * The screen's largest picture on its first frame: fetched at once and ahead of other
   * pictures instead of as it nears the viewport.
   */
  priority?: boolean;
}

type _LoadState = "loading" | "loaded" | "failed";

/** A placeholder or error picture: a fill of the image's box, with its content centred. */
export function PictureFill({ color, children }: { color?: string; children?: ReactNode }) {
  return (
    <div
      style={{
        width: "100%",
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        backgroundColor: color,
      }}
    >
      {children}
    </div>
  );
}

const _layer = { position: "absolute", inset: 0 } as const;

/**
 * A picture from the network that fills its parent's box, which gives the size, so nothing moves
 * when the picture arrives. It loads only as it nears the viewport, unless it is the priority
 * picture; the service worker's image cache keeps it for later visits.
 */
export function NetworkImage(props: NetworkImageProps) {
  // A new address starts from the placeholder again.
  return <NetworkImageBody key={props.src} {...props} />;
}

function NetworkImageBody({
  src,
  alt,
  placeholder,
  error,
  fit = "cover",
  priority = false,
}: NetworkImageProps) {
  const [state, setState] = useState<_LoadState>("loading");

  useEffect(() => {
    if (src !== "") return;
    // The empty address cannot load: the placeholder shows for a moment, then the error picture.
    const timer = setTimeout(() => setState("failed"), 0);
    return () => clearTimeout(timer);
  }, [src]);

  return (
    <div style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
      {state !== "loaded" && (
        <div style={_layer} data-image-state={state}>
          {state === "failed" ? error : placeholder}
        </div>
      )}
      {src !== "" && state !== "failed" && (
        <img
          src={src}
          alt={alt}
          loading={priority ? "eager" : "lazy"}
          fetchPriority={priority ? "high" : "auto"}
          decoding="async"
          draggable={false}
          onLoad={() => setState("loaded")}
          onError={() => setState("failed")}
          style={{
            ..._layer,
            width: "100%",
            height: "100%",
            objectFit: fit,
            // Until it has loaded an image draws nothing over the placeholder anyway; the priority
            // one is shown from its first decoded frame, without waiting for a render.
            opacity: priority || state === "loaded" ? 1 : 0,
          }}
        />
      )}
    </div>
  );
}
