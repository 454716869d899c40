import CalendarTodayIcon from "@mui/icons-material/CalendarToday";
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import PhoneIcon from "@mui/icons-material/Phone";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Snackbar from "@mui/material/Snackbar";
import Typography from "@mui/material/Typography";
import { queryOptions } from "@tanstack/react-query";
import { type ReactNode, useState } from "react";

import { errorText } from "../core/app_exception";
import { apiServiceProvider } from "../core/services/api_service";
import { type User } from "../models/user_model";
import { type AsyncValue, holderFailure, useAsyncValue } from "../providers/async_value";
import { useUserState } from "../providers/user_state_provider";
import { canLaunchUrl, launchUrl, parseUri } from "../platform/url_launcher";
import { cornerRadius, keloraColors } from "../theme";
import { CentredBody, CentredProgress, ScreenFrame } from "../widgets/screen_frame";

type _AppConfig = Readonly<Record<string, unknown>>;

/**
 * The backend's configuration map. It lives only while the INFO tab shows: it is dropped as soon
 * as nothing watches it, and every visit loads it again.
 */
export const appConfigProvider = queryOptions<_AppConfig>({
  queryKey: ["appConfig"],
  queryFn: async ({ signal }) => {
    // Taking the signal lets the container drop a load still unanswered when the tab is left,
    // instead of keeping it for the next visit, which must ask again.
    void signal;
    const response = await apiServiceProvider().getAppConfig();
    if (!response.success || response.data === undefined) {
      throw holderFailure(response.error ?? "Failed to load config");
    }
    return response.data;
  },
  gcTime: 0,
});

const _months = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

/**
 * "d MMMM, yyyy" in English from the calendar fields as held: a UTC date-time by its UTC date, a
 * local one as written. The device's time zone plays no part.
 */
export function formatDayMonthYear(date: { year: number; month: number; day: number }): string {
  return `${date.day} ${_months[date.month - 1] ?? ""}, ${String(date.year).padStart(4, "0")}`;
}

const _unknown = "Haijulikani";
const _whatsappFailure = "Could not open WhatsApp";

/** One detail row: an icon, and beside it a label over its value. */
function _buildInfoTile(icon: ReactNode, label: string, value: string) {
  return (
    <div
      key={label}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 16,
        margin: "6px 0",
        padding: 16,
        borderRadius: cornerRadius,
        backgroundColor: keloraColors.surface,
      }}
    >
      <span style={{ display: "flex", color: keloraColors.secondaryText }}>{icon}</span>
      <div style={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, color: keloraColors.labelText }}>{label}</Typography>
        <Typography
          sx={{
            fontSize: 16,
            fontWeight: 500,
            color: keloraColors.brightText,
            overflowWrap: "anywhere",
          }}
        >
          {value}
        </Typography>
      </div>
    </div>
  );
}

/** The INFO tab: the current user's details and the support chat button. */
export function InfoScreen() {
  // Asked for on every visit, whatever the user's state; shown only with the details.
  const config = useAsyncValue(appConfigProvider);
  const user = useUserState();
  const [snackbarOpen, setSnackbarOpen] = useState(false);

  const openSupportChat = async (link: string) => {
    const uri = parseUri(link);
    if (uri === null) return;
    if (await canLaunchUrl(uri)) {
      await launchUrl(uri);
    } else {
      setSnackbarOpen(true);
    }
  };

  let body;
  switch (user.kind) {
    case "loading":
      body = <CentredProgress />;
      break;
    case "error":
      body = (
        <CentredBody>
          <Typography
            role="alert"
            sx={{ color: keloraColors.error, fontSize: 16, textAlign: "center" }}
          >
            {`Imeshindwa kupata taarifa: ${errorText(user.error)}`}
          </Typography>
        </CentredBody>
      );
      break;
    case "data": {
      const value: User | null = user.value;
      body =
        value === null ? (
          <CentredBody>
            <Typography sx={{ color: keloraColors.secondaryText, fontSize: 16 }}>
              Mtumiaji hajapatikana.
            </Typography>
          </CentredBody>
        ) : (
          <_Details user={value} config={config} onSupport={(link) => void openSupportChat(link)} />
        );
      break;
    }
  }

  return (
    <ScreenFrame title="Info">
      {body}
      <Snackbar
        open={snackbarOpen}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") setSnackbarOpen(false);
        }}
        message={_whatsappFailure}
        // Held in the screen's body, so it sits above the tab bar instead of over it.
        sx={{ position: "absolute" }}
      />
    </ScreenFrame>
  );
}

function _Details({
  user,
  config,
  onSupport,
}: {
  user: User;
  config: AsyncValue<_AppConfig>;
  onSupport: (link: string) => void;
}) {
  return (
    <div style={{ height: "100%", overflowY: "auto", padding: 16 }}>
      <Typography
        component="h3"
        sx={{ color: keloraColors.brightText, fontSize: 18, fontWeight: 700 }}
      >
        Maelezo ya Mtumiaji
      </Typography>
      <Divider sx={{ my: 1 }} />
      {_buildInfoTile(<FingerprintIcon />, "Installation ID", user.installationId ?? _unknown)}
      {_buildInfoTile(<PhoneIcon />, "Namba ya Simu", user.phoneNumber ?? _unknown)}
      {_buildInfoTile(<CalendarTodayIcon />, "Imeunda", formatDayMonthYear(user.createdAt))}
      <div style={{ height: 24 }} />
      {config.kind === "data" && <_SupportButton config={config.value} onSupport={onSupport} />}
    </div>
  );
}

function _SupportButton({
  config,
  onSupport,
}: {
  config: _AppConfig;
  onSupport: (link: string) => void;
}) {
  // Taken when the section is built. A link that is not text counts as no link.
  const link = config.whatsappLink;
  return (
    <div style={{ display: "flex", justifyContent: "center" }}>
      <Button
        variant="text"
        onClick={() => {
          if (typeof link === "string") onSupport(link);
        }}
        sx={{ color: keloraColors.chat, fontSize: 16, fontWeight: 700 }}
      >
        Tuchek WhatsApp
      </Button>
    </div>
  );
}
