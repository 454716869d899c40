/*
 * Builds SVG pictures as strings from an id and some text. The id picks the colours, `wrap` breaks
 * the title into escaped lines that fit, and the two exported functions place those lines in a
 * fixed layout that `svg` encloses. Nothing is stored or random, so the same arguments give the
 * same picture.
 */
import { createHash } from "node:crypto";

// Card and banner artwork drawn on the fly, so the demo catalogue needs no picture files.

const PALETTES: readonly [string, string, string][] = [
  ["#0b3d2e", "#1f8a5b", "#f4c542"],
  ["#1a1446", "#5b2a86", "#ff9f1c"],
  ["#3b0d11", "#b23a48", "#fcd581"],
  ["#0d2c54", "#2176ae", "#57e2e5"],
  ["#2b2d42", "#8d99ae", "#ef233c"],
  ["#13315c", "#0b7a75", "#f6ae2d"],
  ["#3d1e6d", "#c33c54", "#ffd23f"],
  ["#1b4332", "#40916c", "#d8f3dc"],
];

const CATEGORY_LABELS: Record<string, string> = {
  sports: "MICHEZO",
  tamthilia: "TAMTHILIA",
  news: "HABARI",
  entertainment: "BURUDANI",
  music: "MUZIKI",
  kids: "WATOTO",
  religion: "IMANI",
  documentary: "MAKALA",
  movies: "FILAMU",
};

// Cards of different screens crop the same picture to different shapes (square, portrait,
// wide), so everything that matters sits centred, inside the middle two thirds of the width.

/** A square card picture; drama entries get a 2:3 poster instead. */
export function channelPicture(id: string, name: string, category: string): string {
  const [dark, mid, accent] = palette(id);
  const label = CATEGORY_LABELS[category] ?? category.toUpperCase();
  const poster = category === "tamthilia";
  const width = poster ? 400 : 480;
  const height = poster ? 600 : 480;
  const cx = width / 2;
  const lines = wrap(name, 12, 4);
  // Three or four lines get smaller type, so a long name keeps clear of the badge above and the
  // mark below.
  const size = lines.length > 2 ? 34 : 40;
  const lineHeight = size * 1.2;
  // Baseline of the first line, chosen so that the block is centred vertically; the last term
  // lowers it because SVG places text by its baseline. A poster with two lines: 300 - 24 + 14 =
  // 290, and the second line sits at 338.
  const top = height / 2 - ((lines.length - 1) * lineHeight) / 2 + size * 0.35;
  const text = lines
    .map((line, i) => `<tspan x="${cx}" y="${(top + i * lineHeight).toFixed(0)}">${line}</tspan>`)
    .join("");
  // Estimated from the letter count, as no text is measured here: "TAMTHILIA" gives 9 * 11 + 28 =
  // 127.
  const badge = label.length * 11 + 28;
  return svg(
    width,
    height,
    `${gradient(dark, mid)}
  <rect width="${width}" height="${height}" fill="url(#bg)"/>
  <circle cx="${width * 0.85}" cy="${height * 0.12}" r="${width * 0.3}" fill="${accent}" opacity="0.18"/>
  <circle cx="${width * 0.15}" cy="${height * 0.9}" r="${width * 0.22}" fill="${accent}" opacity="0.12"/>
  <rect x="${cx - badge / 2}" y="${height * 0.16}" width="${badge}" height="30" rx="15" fill="${accent}"/>
  <text x="${cx}" y="${height * 0.16 + 21}" text-anchor="middle" font-size="15" font-weight="700" fill="${dark}" letter-spacing="1">${escapeXml(label)}</text>
  <text text-anchor="middle" font-size="${size}" font-weight="700" fill="#ffffff">${text}</text>
  <text x="${cx}" y="${height * 0.84}" text-anchor="middle" font-size="18" font-weight="700" fill="#ffffff" opacity="0.7" letter-spacing="3">KELORA</text>`,
  );
}

/** A 3:2 banner picture. */
export function bannerPicture(id: string, title: string, subtitle: string): string {
  const [dark, mid, accent] = palette(id);
  const lines = wrap(title, 18, 2);
  const top = lines.length > 1 ? 360 : 400;
  const text = lines
    .map((line, i) => `<tspan x="600" y="${top + i * 84}">${line}</tspan>`)
    .join("");
  // Follows the title: two lines at 360 and 444 put the subtitle at 538, a single line at 400 puts
  // it at 494.
  const subtitleY = top + lines.length * 84 + 10;
  return svg(
    1200,
    800,
    `${gradient(dark, mid)}
  <rect width="1200" height="800" fill="url(#bg)"/>
  <circle cx="1040" cy="140" r="340" fill="${accent}" opacity="0.16"/>
  <circle cx="140" cy="720" r="220" fill="${accent}" opacity="0.12"/>
  <rect x="505" y="190" width="190" height="46" rx="23" fill="${accent}"/>
  <text x="600" y="222" text-anchor="middle" font-size="24" font-weight="700" fill="${dark}" letter-spacing="2">KELORA</text>
  <text text-anchor="middle" font-size="72" font-weight="800" fill="#ffffff">${text}</text>
  <text x="600" y="${subtitleY}" text-anchor="middle" font-size="34" fill="#ffffff" opacity="0.85">${escapeXml(subtitle)}</text>`,
  );
}

/**
 * `body` goes in as it is, so callers must escape any text first.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="Roboto, Arial, Helvetica, sans-serif">
  ${body}
</svg>
`;
}

/**
 * The id "bg" is what the background rectangles refer to in their fill.
 */
function gradient(from: string, to: string): string {
  return `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`;
}

/**
 * The first hash byte picks one of eight palettes, for example 13 % 8 = 5. Reordering or resizing
 * the list recolours existing pictures.
 */
function palette(id: string): [string, string, string] {
  const digest = createHash("sha256").update(id).digest();
  return PALETTES[(digest[0] ?? 0) % PALETTES.length] ?? PALETTES[0]!;
}

/** Breaks a title into at most `maxLines` escaped lines, ending in an ellipsis when cut. */
function wrap(text: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  for (const word of text.split(/\s+/).filter((w) => w !== "")) {
    const last = lines[lines.length - 1];
    // The 1 is the joining space. At width 12, "Habari za" plus "Leo" would be 13, so "Leo" starts
    // a new line.
    if (last !== undefined && last.length + 1 + word.length <= width) {
      lines[lines.length - 1] = `${last} ${word}`;
    } else {
      // A word too long for a line is cut rather than split: "Documentaries" at width 12 becomes
      // "Documentari…".
      lines.push(word.length > width ? `${word.slice(0, width - 1)}…` : word);
    }
  }
  if (lines.length > maxLines) {
    lines.length = maxLines;
    // Dropping a character at full width makes room for the ellipsis; a shorter line just gains
    // it.
    lines[maxLines - 1] = `${lines[maxLines - 1]!.slice(0, width - 1)}…`;
  }
  // Escaping comes last, so widths count visible characters and a cut cannot fall inside an
  // entity.
  return lines.map(escapeXml);
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
