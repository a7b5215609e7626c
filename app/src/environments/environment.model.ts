/** The settings record of a build; fixed at build time. */
export interface Environment {
  production: boolean;
  /** Base address of the attendance server, ending with "/". */
  apiUrl: string;
  baseUrl: string;
  imgBaseUrl: string;
  geocodingKey: string;
  /** Base address of the reverse-geocoding service, ending with "/"; Google's unless a build names another. */
  geocodingUrl: string;
  /** Longest edge of a punch photo in pixels, scaled when taken; 0 sends the camera's picture as it is. */
  photoMaxEdge: number;
}
