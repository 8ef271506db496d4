/** Where the app's outside data comes from, as its licences ask to be credited. */
export const dataCredits = [
  'Place names © GeoNames (CC BY 4.0)',
  'Map data © OpenStreetMap contributors',
  'Borders from Natural Earth (public domain)',
  'Soil data © ISRIC SoilGrids (CC BY 4.0)',
  'Weather data by Open-Meteo (CC BY 4.0)',
] as const;

export { clientAppVersion as appVersion } from '../../../contract/routes';
