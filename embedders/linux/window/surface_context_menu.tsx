import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { MenuCommand } from './input_translation';

/** A context menu the page left to the shell: where, and what it offers. */
export interface SurfaceMenu {
  /** The point in the window, in CSS pixels. */
  readonly left: number;
  readonly top: number;
  readonly editable: boolean;
  readonly hasSelection: boolean;
}

const entries: readonly {
  readonly command: MenuCommand;
  readonly label: string;
  readonly applies: (menu: SurfaceMenu) => boolean;
}[] = [
  { command: 'cut', label: 'Cut', applies: (menu) => menu.editable && menu.hasSelection },
  { command: 'copy', label: 'Copy', applies: (menu) => menu.hasSelection },
  { command: 'paste', label: 'Paste', applies: (menu) => menu.editable },
  { command: 'selectAll', label: 'Select all', applies: () => true },
];

/** The editing commands that apply where the menu was asked for. */
export function menuCommands(menu: SurfaceMenu): { command: MenuCommand; label: string }[] {
  return entries.filter((entry) => entry.applies(menu));
}

export interface SurfaceContextMenuProps {
  /** The menu on screen, or null. */
  readonly menu: SurfaceMenu | null;
  readonly onChoose: (command: MenuCommand) => void;
  readonly onClose: () => void;
}

/** The editing menu of a web view: Cut, Copy, Paste and Select all, as they apply. */
export function SurfaceContextMenu({ menu, onChoose, onClose }: SurfaceContextMenuProps) {
  return (
    <Menu
      open={menu !== null}
      onClose={onClose}
      anchorReference="anchorPosition"
      anchorPosition={menu === null ? { left: 0, top: 0 } : { left: menu.left, top: menu.top }}
    >
      {menu !== null &&
        menuCommands(menu).map(({ command, label }) => (
          <MenuItem
            key={command}
            dense
            onClick={() => {
              onClose();
              onChoose(command);
            }}
          >
            {label}
          </MenuItem>
        ))}
    </Menu>
  );
}
