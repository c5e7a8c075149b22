/*
 * Passes the theme down through React context; readers without a provider get the light theme.
 */
import { createContext, useContext } from 'react';
import { GalleryThemeData, type ThemeData } from './galleryThemeData';

export const ThemeContext = createContext<ThemeData>(GalleryThemeData.lightThemeData);

/** The theme in force. */
export function useTheme(): ThemeData {
  return useContext(ThemeContext);
}
