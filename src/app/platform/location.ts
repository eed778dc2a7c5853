import { InjectionToken } from '@angular/core';
import type { Position } from '../models';
import { WebLocation } from './web-location';

/** The device's own location. */
export interface DeviceLocation {
  /** Rejects when the location is unavailable or refused. */
  getMyLocation(): Promise<Position>;
}

export const LOCATION = new InjectionToken<DeviceLocation>('DeviceLocation', {
  providedIn: 'root',
  factory: () => new WebLocation(),
});
