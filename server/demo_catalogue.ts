// The demo catalogue a fresh database is seeded with. Playback kinds say how a channel is played,
// not which file: the stream is picked at start-up from whatever demo streams are present.
//
//   clear      an unencrypted stream, protection off
//   protected  an encrypted stream with its own key
//   keyless    protection announced but no key handed out (the app plays it unprotected, so it
//              is mapped to a clear stream)
//   wrong_key  an encrypted stream with a key that cannot decrypt it
//
// Timings say how long the stream runs:
//
//   live       an endless live stream with a sliding window, the demo segments looped
//   long       a two-hour programme on demand, the demo segments repeated
//   clip       the 16-second demo stream itself

export type PlaybackKind = "clear" | "protected" | "keyless" | "wrong_key";
export type StreamFormat = "hls" | "dash";
export type StreamTiming = "live" | "long" | "clip";

export interface DemoChannel {
  channelId: string;
  name: string;
  description: string | null;
  category: string;
  /** Absent positions are left out of the JSON; the app puts such channels last. */
  position: number | null;
  hasThumbnail: boolean;
  playback: PlaybackKind;
  format: StreamFormat;
  timing: StreamTiming;
}

export interface DemoBanner {
  bannerId: string;
  title: string;
  subtitle: string;
  actionType: string;
  actionValue: string | null;
}

function channel(
  channelId: string,
  name: string,
  category: string,
  position: number | null,
  playback: PlaybackKind,
  format: StreamFormat,
  description: string | null,
  hasThumbnail = true,
): DemoChannel {
  return {
    channelId,
    name,
    description,
    category,
    position,
    hasThumbnail,
    playback,
    format,
    timing: TIMINGS[category] ?? (LIVE_OTHERS.has(channelId) ? "live" : "clip"),
  };
}

// Matches are live and episodes are long; among the rest, news, music radio and the 24-hour
// culture channel are live, the others keep the short clip.
const TIMINGS: Record<string, StreamTiming> = { sports: "live", tamthilia: "long" };
const LIVE_OTHERS = new Set([
  "habari-sasa",
  "kelora-news-24",
  "muziki-mix",
  "bongo-flava-hits",
  "pwani-fm-tv",
  "utamaduni-24",
]);

// Listed in the order the lists are sent ("trending" order); the sports tab sorts by position.
export const DEMO_CHANNELS: readonly DemoChannel[] = [
  channel(
    "ligi-kuu-live",
    "Ligi Kuu Live",
    "sports",
    3,
    "protected",
    "dash",
    "Mechi zote za Ligi Kuu moja kwa moja, na uchambuzi baada ya filimbi ya mwisho.",
  ),
  channel(
    "kelora-sports-1",
    "Kelora Sports 1",
    "sports",
    1,
    "protected",
    "hls",
    "Soka la kimataifa, ligi za Ulaya na mashindano ya Afrika.",
  ),
  channel(
    "soka-afrika",
    "Soka Afrika",
    "sports",
    3,
    "clear",
    "hls",
    "Kombe la Mataifa ya Afrika, kufuzu Kombe la Dunia na ligi za ukanda.",
  ),
  channel(
    "mieleka-extra",
    "Mieleka Extra",
    "sports",
    null,
    "clear",
    "dash",
    "Mieleka, ndondi na michezo ya mapigano kila wiki.",
  ),
  channel(
    "kelora-sports-2",
    "Kelora Sports 2",
    "sports",
    2,
    "clear",
    "dash",
    "Ligi ya Mabingwa, marudio ya mechi kubwa na vipindi vya michezo.",
  ),
  channel(
    "ndondo-cup",
    "Ndondo Cup Live",
    "sports",
    6,
    "protected",
    "hls",
    "Soka la mitaani: timu za mitaa zikipambana kwa heshima ya mtaa.",
  ),
  channel(
    "kikapu-tv",
    "Kikapu TV",
    "sports",
    5,
    "clear",
    "hls",
    "Mpira wa kikapu kutoka Afrika Mashariki na ligi za nje.",
  ),
  channel(
    "riadha-mbio",
    "Riadha na Mbio",
    "sports",
    6,
    "protected",
    "dash",
    "Mbio za masafa marefu, marathoni na mashindano ya riadha.",
  ),
  channel(
    "bahari-sports",
    "Bahari Sports HD",
    "sports",
    8,
    "clear",
    "hls",
    "Michezo ya majini, ngalawa na mashindano ya ufukweni.",
  ),

  channel(
    "mapenzi-ya-pwani",
    "Mapenzi ya Pwani",
    "tamthilia",
    1,
    "protected",
    "hls",
    "Penzi la wavuvi wawili wa Bagamoyo linajaribiwa na siri za familia.",
  ),
  channel(
    "kivuli-cha-jana",
    "Kivuli cha Jana",
    "tamthilia",
    2,
    "clear",
    "dash",
    "Mfanyabiashara anarudi mjini kulipiza kisasi cha miaka ishirini iliyopita.",
  ),
  channel(
    "nyumba-ya-mawe",
    "Nyumba ya Mawe",
    "tamthilia",
    3,
    "clear",
    "hls",
    "Ndugu watatu wanagombea urithi wa nyumba ya kale ya Mji Mkongwe.",
  ),
  channel(
    "bibi-harusi",
    "Bibi Harusi",
    "tamthilia",
    4,
    "protected",
    "dash",
    "Siku saba kabla ya harusi, bibi harusi anagundua jambo lisilotarajiwa.",
  ),
  channel(
    "mji-wa-ahadi",
    "Mji wa Ahadi",
    "tamthilia",
    5,
    "clear",
    "hls",
    "Vijana wanaohamia jijini kutafuta maisha mapya.",
  ),
  channel(
    "damu-nzito",
    "Damu Nzito",
    "tamthilia",
    6,
    "protected",
    "hls",
    "Familia mbili hasimu, biashara moja, na mapenzi yaliyokatazwa.",
  ),
  channel(
    "safari-ya-moyo",
    "Safari ya Moyo",
    "tamthilia",
    7,
    "clear",
    "dash",
    "Daktari kijana anaanza kazi katika kijiji cha mbali cha milimani.",
  ),
  channel("machozi-ya-furaha", "Machozi ya Furaha", "tamthilia", 8, "clear", "hls", null),

  channel(
    "habari-sasa",
    "Habari Sasa",
    "news",
    1,
    "keyless",
    "hls",
    "Habari za kitaifa na kimataifa kila saa.",
  ),
  channel(
    "kelora-news-24",
    "Kelora News 24",
    "news",
    2,
    "protected",
    "dash",
    "Taarifa za habari, uchumi na hali ya hewa saa 24.",
  ),
  channel(
    "burudani-tv",
    "Burudani TV",
    "entertainment",
    3,
    "clear",
    "hls",
    "Vipindi vya burudani, mahojiano na maisha ya mastaa.",
  ),
  channel(
    "muziki-mix",
    "Muziki Mix",
    "music",
    4,
    "clear",
    "dash",
    "Video za muziki wa Afrika Mashariki bila kikomo.",
  ),
  channel(
    "bongo-flava-hits",
    "Bongo Flava Hits",
    "music",
    5,
    "protected",
    "hls",
    "Nyimbo kali za Bongo Flava, Singeli na Amapiano.",
  ),
  channel(
    "watoto-kids",
    "Watoto Kids",
    "kids",
    6,
    "clear",
    "hls",
    "Katuni, hadithi na vipindi vya kujifunza kwa watoto.",
  ),
  channel(
    "imani-tv",
    "Imani TV",
    "religion",
    7,
    "clear",
    "dash",
    "Mahubiri, kwaya na vipindi vya kiroho.",
  ),
  channel(
    "pori-la-serengeti",
    "Pori la Serengeti",
    "documentary",
    8,
    "protected",
    "dash",
    "Makala za wanyamapori na mazingira ya Afrika Mashariki.",
  ),
  channel(
    "vichekesho-comedy",
    "Vichekesho Comedy",
    "entertainment",
    9,
    "clear",
    "hls",
    "Vichekesho, sketi fupi na stand-up kutoka Dar hadi Nairobi.",
  ),
  channel(
    "pwani-fm-tv",
    "Pwani FM TV",
    "music",
    10,
    "clear",
    "hls",
    "Redio ya pwani sasa kwenye runinga.",
    false,
  ),
  channel(
    "filamu-bora",
    "Filamu Bora Movies",
    "movies",
    11,
    "wrong_key",
    "dash",
    "Filamu za Kiswahili na za kimataifa zenye tafsiri.",
  ),
  channel(
    "utamaduni-24",
    "Kituo cha Utamaduni, Historia na Sanaa za Afrika Mashariki — Matangazo ya Moja kwa Moja Saa 24",
    "documentary",
    12,
    "clear",
    "hls",
    "Ngoma, hadithi za wazee, sanaa na historia ya ukanda.",
  ),
];

export const DEMO_BANNERS: readonly DemoBanner[] = [
  {
    bannerId: "fainali-ligi-kuu",
    title: "Fainali ya Ligi Kuu",
    subtitle: "Leo saa 1 usiku — moja kwa moja",
    actionType: "channel",
    actionValue: "ligi-kuu-live",
  },
  {
    bannerId: "damu-nzito-msimu-2",
    title: "Damu Nzito: Msimu wa 2",
    subtitle: "Sehemu mpya kila Ijumaa",
    actionType: "channel",
    actionValue: "damu-nzito",
  },
  {
    bannerId: "tazama-popote",
    title: "Tazama Popote",
    subtitle: "Chaneli zako uzipendazo kwenye simu yako",
    actionType: "none",
    actionValue: null,
  },
];
