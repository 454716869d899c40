import LogoutIcon from "@mui/icons-material/Logout";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";

/** The account menu's entries, opened under the account button. */
export function AccountMenuPopup({
  anchor,
  onClose,
  onSelect,
}: {
  anchor: HTMLElement | null;
  onClose: () => void;
  onSelect: (value: string) => void;
}) {
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      // The popup is laid over the page outside its landmarks; it is a named one of its own.
      slotProps={{
        paper: { role: "region", "aria-label": "Account" },
        list: { "aria-label": "Account" },
      }}
    >
      <MenuItem data-value="logout" onClick={() => onSelect("logout")}>
        <ListItemIcon>
          <LogoutIcon fontSize="small" />
        </ListItemIcon>
        <ListItemText>Logout</ListItemText>
      </MenuItem>
    </Menu>
  );
}
