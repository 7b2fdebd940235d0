import { createSvgIcon } from '@mui/material/utils';

/** A Material Symbols outline of one path (the app bundles no icon font). */
export const pathIcon = (path: string, name: string) => createSvgIcon(<path d={path} />, name);
