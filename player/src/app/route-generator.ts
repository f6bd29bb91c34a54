/*
 * Maps a route name to the component the root draws for it, walking a fixed table from the top.
 * Names match as whole strings, case included, so "/home" or "/Home/" gets the blank page.
 */
import type { ComponentType } from 'preact';
import { CodeScreenWidget } from '../device/CodeScreenWidget';
import { RegisterPage } from '../device/RegisterPage';
import { EmptyPage } from '../playback/EmptyPage';
import { OfflinePage } from '../playback/OfflinePage';
import { ViewerPage } from '../playback/ViewerPage';
import { DownloadPage } from '../sync/DownloadPage';
import { UpdateScreenWidget } from '../update/UpdateScreenWidget';
import { BlankPage } from './BlankPage';
import { InitWidget } from './InitWidget';
import { MyHomePage } from './MyHomePage';

/**
 * A new screen needs a row here: without one, its name draws the blank page and no error is
 * thrown.
 */
const table: ReadonlyArray<readonly [string, ComponentType]> = [
  ['/', InitWidget],
  ['/Home', MyHomePage],
  ['/Offline', OfflinePage],
  ['/Download', DownloadPage],
  ['/Viewer', ViewerPage],
  ['/Empty', EmptyPage],
  ['/Code', CodeScreenWidget],
  ['/Update', UpdateScreenWidget],
  ['/Register', RegisterPage],
];

export const RouteGenerator = {
  /** The screen for a route name: the first exact match, else the blank page. */
  generateRoute(name: string): ComponentType {
    for (const [route, screen] of table) if (route === name) return screen;
    return BlankPage;
  },
};
