/*
 * Draws the home tab: a banner carousel above up to three horizontal rows of channel cards, fed by
 * one cached payload. `HomeScreen` watches `homeScreenDataProvider` and draws the placeholder, the
 * error view or the content according to its state. Retry and the pull gesture both run `_reload`,
 * which renews the cached query, and the new state reaches the page through the same watch. Rows
 * build the cards near their viewport; a tap hands the channel and its row's whole list to the
 * player, while "See All" pushes the section's own screen.
 */
import CloudOffIcon from "@mui/icons-material/CloudOff";
import ExploreOutlinedIcon from "@mui/icons-material/ExploreOutlined";
import LocalFireDepartmentRoundedIcon from "@mui/icons-material/LocalFireDepartmentRounded";
import RefreshIcon from "@mui/icons-material/Refresh";
import TheatersIcon from "@mui/icons-material/Theaters";
import TvIcon from "@mui/icons-material/Tv";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import { keyframes } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type QueryClient, queryOptions, useQueryClient } from "@tanstack/react-query";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useCallback, useDeferredValue, useMemo, useRef } from "react";

import { apiServiceProvider } from "../core/services/api_service";
import { type Channel } from "../models/channel_model";
import { type HomeScreenData } from "../models/home_screen_data_model";
import { holderFailure, useAsyncValue } from "../providers/async_value";
import { authProvider } from "../providers/auth_provider";
import {
  cardFocusRing,
  cornerRadius,
  entranceEndsOnFocus,
  homeSectionLook,
  keloraColors,
  largeCornerRadius,
} from "../theme";
import { bannerLayout } from "../widgets/banner_layout";
import { HeroBanner } from "../widgets/hero_banner";
import { useNavigator } from "../widgets/navigator";
import { NetworkImage, PictureFill } from "../widgets/network_image";
import { PullToRefresh } from "../widgets/pull_to_refresh";
import { Shimmer, shimmerSurfaceClass } from "../widgets/shimmer";
import { AllChannelsScreen, MechiZaLeoScreen, TamthiliaScreen } from "./lazy_screens";
import { usePlayChannelPress } from "./player/play_channel_press";

/**
 * Card and gap together make the 142 px step of a row. The placeholder uses the same two values,
 * so its spacing follows when they change.
 */
const _cardWidth = 130;
const _cardGap = 12;

/**
 * The stagger below comes to 62 ms (375 / 6 = 62.5, rounded down), so item 3 starts after 186 ms.
 */
const _enterMs = 375;
// Each item of a row starts a sixth of the entrance later than the one before it.
const _staggerMs = Math.floor(_enterMs / 6);
/**
 * Animates `transform`, so it must run on an element that does not need its own `transform` for
 * its position.
 */
const _enter = keyframes`
  from { opacity: 0; transform: translateX(50px); }
  to { opacity: 1; transform: none; }
`;

/** The home page payload, fetched once per run; only the home screen's reload actions renew it. */
export const homeScreenDataProvider = queryOptions({
  queryKey: ["homeScreenData"],
  // The service reports a failure as a value, while the query library recognises one by a rejected
  // promise, so an unsuccessful response is thrown. A success without data throws too, as the
  // library does not accept `undefined` as a result.
  queryFn: async (): Promise<HomeScreenData> => {
    const response = await apiServiceProvider().getHomeScreenData();
    if (response.success && response.data !== undefined) return response.data;
    throw holderFailure(response.error ?? "Failed to load home screen data.");
  },
});

/**
 * Loads the home payload again. The earlier result stays on screen meanwhile, and a reload started
 * while another runs supersedes it: only the latest result is kept. After a failed device login
 * it logs in first, without which the backend refuses the payload.
 */
async function _reload(client: QueryClient): Promise<void> {
  // Awaited first, since the request below depends on the login. The query is not touched yet, so
  // a load already running goes on until the cancel.
  await authProvider.read(client).loginAgainIfFailed();
  // `exact` limits both calls to this key; without it, longer keys that begin with it would match
  // too.
  const filters = { queryKey: homeScreenDataProvider.queryKey, exact: true };
  // Without data TanStack would join the running load instead of starting a new one, so the
  // running one is dropped first (its state reverts to the earlier result meanwhile).
  await client.cancelQueries(filters);
  // This promise resolves even when the fetch fails, so callers need no catch for a failed load;
  // the page learns of it through the query's error state.
  await client.refetchQueries(filters, { cancelRefetch: true });
}

/** The HOME tab: the banner carousel and the rows of channels. */
export function HomeScreen() {
  const value = useAsyncValue(homeScreenDataProvider);
  const client = useQueryClient();
  const reload = useCallback(() => _reload(client), [client]);

  // A running reload does not bring back the placeholder: the earlier content or error view stays
  // until the result comes. An error hides earlier content and the pull gesture with it, so Retry
  // is then the way to load again.
  switch (value.kind) {
    case "loading":
      return <_LoadingShimmer />;
    case "error":
      return <_ErrorState onRetry={() => void reload()} />;
    case "data":
      return (
        <PullToRefresh onRefresh={reload}>
          <_HomeScreenContent data={value.value} />
        </PullToRefresh>
      );
  }
}

// Named function expressions: the hook rules recognise a component by an upper-case first letter.
const _HomeScreenContent = function HomeScreenContent({ data }: { data: HomeScreenData }) {
  const navigator = useNavigator();
  // Keeps the same array while the payload's banners are the same, so a plain re-render does not
  // hand `HeroBanner` a new list.
  const imageUrls = useMemo(() => data.banners.map((banner) => banner.imageUrl), [data.banners]);

  const row = (channels: readonly Channel[], height: number) => (
    <_HorizontalContentList
      itemCount={channels.length}
      height={height}
      itemBuilder={(index) => {
        const channel = channels[index];
        // The row defers its item count, so after a reload the count can lag behind the list. If a
        // list shrinks from 3 channels to 1, the first render may still ask for indices 1 and 2,
        // which are undefined here and draw nothing.
        return channel === undefined ? null : (
          <_ChannelCard channel={channel} channels={channels} />
        );
      }}
    />
  );

  // Each section depends on its own list and vanishes with its header when that is empty. Four
  // empty lists leave just the 20 px bottom space. The `aria-label` names the region, and the
  // tests find a section by it.
  return (
    <Box data-testid="home-content">
      {data.banners.length > 0 && (
        <Box sx={{ px: `${bannerLayout.inset}px`, pt: `${bannerLayout.inset}px` }}>
          <HeroBanner imageUrls={imageUrls} />
        </Box>
      )}
      {data.sportsChannels.length > 0 && (
        <section aria-label="Trending in Sports">
          <_SectionHeader
            title="Trending in Sports"
            icon={
              <LocalFireDepartmentRoundedIcon
                sx={{ fontSize: homeSectionLook.iconSize, color: keloraColors.highlight }}
              />
            }
            onSeeAll={() => navigator.push(<MechiZaLeoScreen />)}
          />
          {row(data.sportsChannels, 180)}
        </section>
      )}
      {data.tamthiliaContent.length > 0 && (
        <section aria-label="Trending in Tamthilia">
          <_SectionHeader
            title="Trending in Tamthilia"
            icon={
              <TheatersIcon
                sx={{ fontSize: homeSectionLook.iconSize, color: keloraColors.highlight }}
              />
            }
            onSeeAll={() => navigator.push(<TamthiliaScreen />)}
          />
          {row(data.tamthiliaContent, 220)}
        </section>
      )}
      {data.moreChannels.length > 0 && (
        <section aria-label="All Channels">
          <_SectionHeader
            title="All Channels"
            icon={
              <ExploreOutlinedIcon
                sx={{ fontSize: homeSectionLook.iconSize, color: keloraColors.highlight }}
              />
            }
            onSeeAll={() => navigator.push(<AllChannelsScreen />)}
          />
          {row(data.moreChannels, 180)}
        </section>
      )}
      <Box data-testid="home-bottom-space" sx={{ height: 20 }} />
    </Box>
  );
};

function _SectionHeader({
  title,
  icon,
  onSeeAll,
}: {
  title: string;
  icon: ReactNode;
  onSeeAll: () => void;
}) {
  // The title takes the free width, and `minWidth: 0` lets it shrink below its text so that
  // `noWrap` can end it with an ellipsis; the gap and the button keep their size.
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        pl: `${homeSectionLook.inset}px`,
        pt: `${homeSectionLook.headerSpaceAbove}px`,
        pr: `${homeSectionLook.headerInsetEnd}px`,
        pb: `${homeSectionLook.headerSpaceBelow}px`,
      }}
    >
      {icon}
      <Box sx={{ width: homeSectionLook.iconGap, flexShrink: 0 }} />
      <Typography
        component="h2"
        sx={{
          fontSize: homeSectionLook.titleSize,
          fontWeight: 700,
          color: keloraColors.text,
          flex: 1,
          minWidth: 0,
        }}
        noWrap
      >
        {title}
      </Typography>
      <Button
        variant="text"
        onClick={onSeeAll}
        sx={{ color: keloraColors.highlight, fontWeight: 700, flexShrink: 0 }}
      >
        See All
      </Button>
    </Box>
  );
}

/**
 * One horizontal row, built lazily: only the items in view plus a small margin exist. Every item
 * plays its entrance when it is built, so an item scrolled back into view plays it again.
 */
const _HorizontalContentList = function HorizontalContentList({
  itemCount,
  itemBuilder,
  height,
}: {
  itemCount: number;
  itemBuilder: (index: number) => ReactNode;
  height: number;
}) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // A new row is drawn empty at first and gets its cards in a render of their own: on a slow phone
  // the home page's first drawing is then a shorter task, and the cards enter from nothing (their
  // entrance starts transparent) whenever they come.
  const shownCount = useDeferredValue(itemCount, 0);
  // Picks the items to build from the scroll position. `initialRect` serves as the size until the
  // scroller is measured, so the first pass can already pick some. Keys default to the index, so
  // after a reload a box is reused for the new channel at its place and does not replay its
  // entrance.
  const virtualizer = useVirtualizer({
    count: shownCount,
    horizontal: true,
    getScrollElement: () => scrollRef.current,
    // Items are not measured, so this estimate is their final size: item 2 starts at the inset
    // plus 284 px. The card fills 130 of the 142 px and the rest is the gap, which also follows
    // the last card.
    estimateSize: () => _cardWidth + _cardGap,
    paddingStart: homeSectionLook.inset,
    paddingEnd: homeSectionLook.inset,
    overscan: 2,
    initialRect: { width: 390, height },
  });

  // The inner box is as wide as the whole row, which gives the scroller its range though few items
  // exist. Each item is two boxes: the outer is placed by `transform`, the inner plays the
  // entrance. On one element the animation would override the position and pile the cards up at
  // the left. Fill mode `both` keeps a card transparent during its delay, which grows with the
  // index: item 10 waits 620 ms.
  return (
    <Box
      ref={scrollRef}
      data-testid="home-row"
      sx={{
        height,
        overflowX: "auto",
        overflowY: "hidden",
        scrollbarWidth: "none",
        "&::-webkit-scrollbar": { display: "none" },
        overscrollBehaviorX: "contain",
      }}
    >
      <Box sx={{ position: "relative", width: virtualizer.getTotalSize(), height: "100%" }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            sx={{
              position: "absolute",
              top: 0,
              left: 0,
              width: _cardWidth,
              height: "100%",
              transform: `translateX(${item.start}px)`,
            }}
          >
            <Box
              sx={{
                height: "100%",
                animation: `${_enter} ${_enterMs}ms cubic-bezier(0.25, 0.1, 0.25, 1) ${item.index * _staggerMs}ms both`,
                ...entranceEndsOnFocus,
              }}
            >
              {itemBuilder(item.index)}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
};

const _ChannelCard = function ChannelCard({
  channel,
  channels,
}: {
  channel: Channel;
  /** The row's list, for next and previous in the player. */
  channels: readonly Channel[];
}) {
  // A hook needs a fixed place in a component, so each card is a component of its own and not
  // markup made inside the row's item callback.
  const press = usePlayChannelPress(channel, channels);
  // The picture gets the height the name leaves over: in a 180 px row, 180 - 8 (gap) - 18.2 (14 px
  // at line height 1.3) is about 154 px. `minHeight: 0` lets it shrink to that. `ButtonBase` gives
  // the `div` a button's role, and `aria-label` gives it the channel's name.
  return (
    <ButtonBase
      component="div"
      data-testid="channel-card"
      aria-label={channel.name}
      {...press}
      sx={{
        width: _cardWidth,
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        justifyContent: "flex-start",
        textAlign: "start",
        borderRadius: `${cornerRadius}px`,
        ...cardFocusRing,
      }}
    >
      <Card
        elevation={4}
        sx={{
          position: "relative",
          flex: 1,
          minHeight: 0,
          borderRadius: `${cornerRadius}px`,
          overflow: "hidden",
        }}
      >
        <NetworkImage
          src={channel.thumbnailUrl ?? ""}
          // The card is named after the channel and shows the name under the picture.
          alt=""
          fit="cover"
          placeholder={<PictureFill color={keloraColors.surface} />}
          error={
            <PictureFill color={keloraColors.surface}>
              <TvIcon aria-label="No picture" sx={{ color: keloraColors.mutedText }} />
            </PictureFill>
          }
        />
      </Card>
      <Box sx={{ height: 8, flexShrink: 0 }} />
      <Typography
        noWrap
        sx={{
          fontSize: 14,
          fontWeight: 700,
          color: keloraColors.text,
          lineHeight: 1.3,
          flexShrink: 0,
        }}
      >
        {channel.name}
      </Typography>
    </ButtonBase>
  );
};

/**
 * Follows the top of the loaded page: banner, one header, one row. The five boxes reach 714 px (16
 * + 5 × 130 + 4 × 12); `flexShrink: 0` keeps them from being squeezed into a narrower screen, and
 * the row cuts off the rest.
 */
function _LoadingShimmer() {
  return (
    <Box
      data-testid="home-loading"
      role="progressbar"
      aria-label="Loading"
      sx={{ overflow: "hidden" }}
    >
      <Shimmer
        baseColor={keloraColors.surface}
        highlightColor={keloraColors.surface}
        periodMs={1500}
      >
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
          {/* Where the banner carousel will stand. */}
          <Box
            className={shimmerSurfaceClass}
            sx={{
              alignSelf: "stretch",
              m: `${bannerLayout.inset}px`,
              height: bannerLayout.height,
              borderRadius: `${largeCornerRadius}px`,
            }}
          />
          <Box sx={{ px: "16px", py: "8px" }}>
            <_ShimmerBox width={150} height={24} />
          </Box>
          <Box sx={{ display: "flex", height: 180, px: "16px", overflow: "hidden", width: "100%" }}>
            {Array.from({ length: 5 }, (_, index) => (
              <Box key={index} sx={{ mr: `${_cardGap}px`, flexShrink: 0 }}>
                <_ShimmerBox width={_cardWidth} height={180} />
              </Box>
            ))}
          </Box>
        </Box>
      </Shimmer>
    </Box>
  );
}

/**
 * Give sizes above 1: the `sx` prop reads a width or height up to 1 as a fraction of the parent,
 * larger numbers as pixels.
 */
function _ShimmerBox({ width, height }: { width: number; height: number }) {
  return (
    <Box
      className={shimmerSurfaceClass}
      sx={{ width, height, borderRadius: `${cornerRadius}px` }}
    />
  );
}

/**
 * Takes no error, so what the service reported is not shown. `role="alert"` has screen readers
 * announce the view when it appears. `border-box` counts the 20 px padding within the full height;
 * without it the view would be 40 px taller than its parent. The hover colour repeats the normal
 * one, as a contained button would otherwise change to the theme's hover colour.
 */
function _ErrorState({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      role="alert"
      sx={{
        height: "100%",
        minHeight: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: "20px",
        boxSizing: "border-box",
      }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <CloudOffIcon sx={{ fontSize: 60, color: keloraColors.mutedText }} />
        <Box sx={{ height: 20 }} />
        <Typography sx={{ fontSize: 20, fontWeight: 700, color: keloraColors.text }}>
          Something Went Wrong
        </Typography>
        <Box sx={{ height: 8 }} />
        <Typography sx={{ color: keloraColors.mutedText, textAlign: "center" }}>
          We couldn&apos;t load the content. Please check your connection and try again.
        </Typography>
        <Box sx={{ height: 20 }} />
        <Button
          variant="contained"
          startIcon={<RefreshIcon />}
          onClick={onRetry}
          sx={{
            bgcolor: keloraColors.highlight,
            color: keloraColors.screenBackground,
            "&:hover": { bgcolor: keloraColors.highlight },
          }}
        >
          Retry
        </Button>
      </Box>
    </Box>
  );
}
