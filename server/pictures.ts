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

export function channelPicture(id: string, name: string, category: string): string {
  const [dark, mid, accent] = palette(id);
  const label = CATEGORY_LABELS[category] ?? category.toUpperCase();
  const lines = wrap(name, 18, 3);
  const size = lines.length > 2 ? 34 : 42;
  const top = 150 - ((lines.length - 1) * size * 1.15) / 2;
  const text = lines
    .map((line, i) => `<tspan x="40" y="${(top + i * size * 1.15).toFixed(0)}">${line}</tspan>`)
    .join("");
  return svg(
    480,
    270,
    `${gradient(dark, mid)}
  <rect width="480" height="270" fill="url(#bg)"/>
  <circle cx="430" cy="40" r="120" fill="${accent}" opacity="0.18"/>
  <circle cx="470" cy="250" r="70" fill="${accent}" opacity="0.12"/>
  <rect x="40" y="32" width="${label.length * 11 + 24}" height="28" rx="14" fill="${accent}"/>
  <text x="52" y="51" font-size="15" font-weight="700" fill="${dark}" letter-spacing="1">${escapeXml(label)}</text>
  <text font-size="${size}" font-weight="700" fill="#ffffff">${text}</text>
  <text x="40" y="240" font-size="16" fill="#ffffff" opacity="0.7">KELORA</text>`,
  );
}

export function bannerPicture(id: string, title: string, subtitle: string): string {
  const [dark, mid, accent] = palette(id);
  const lines = wrap(title, 22, 2);
  const text = lines.map((line, i) => `<tspan x="64" y="${230 + i * 76}">${line}</tspan>`).join("");
  const subtitleY = 230 + lines.length * 76;
  return svg(
    1200,
    600,
    `${gradient(dark, mid)}
  <rect width="1200" height="600" fill="url(#bg)"/>
  <circle cx="1040" cy="120" r="320" fill="${accent}" opacity="0.16"/>
  <circle cx="1150" cy="560" r="200" fill="${accent}" opacity="0.12"/>
  <rect x="64" y="96" width="190" height="44" rx="22" fill="${accent}"/>
  <text x="90" y="127" font-size="24" font-weight="700" fill="${dark}" letter-spacing="2">KELORA</text>
  <text font-size="68" font-weight="800" fill="#ffffff">${text}</text>
  <text x="64" y="${subtitleY}" font-size="32" fill="#ffffff" opacity="0.85">${escapeXml(subtitle)}</text>`,
  );
}

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="Roboto, Arial, Helvetica, sans-serif">
  ${body}
</svg>
`;
}

function gradient(from: string, to: string): string {
  return `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`;
}

function palette(id: string): [string, string, string] {
  const digest = createHash("sha256").update(id).digest();
  return PALETTES[(digest[0] ?? 0) % PALETTES.length] ?? PALETTES[0]!;
}

/** Breaks a title into at most `maxLines` escaped lines, ending in an ellipsis when cut. */
function wrap(text: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  for (const word of text.split(/\s+/).filter((w) => w !== "")) {
    const last = lines[lines.length - 1];
    if (last !== undefined && last.length + 1 + word.length <= width) {
      lines[lines.length - 1] = `${last} ${word}`;
    } else {
      lines.push(word.length > width ? `${word.slice(0, width - 1)}…` : word);
    }
  }
  if (lines.length > maxLines) {
    lines.length = maxLines;
    lines[maxLines - 1] = `${lines[maxLines - 1]!.slice(0, width - 1)}…`;
  }
  return lines.map(escapeXml);
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
