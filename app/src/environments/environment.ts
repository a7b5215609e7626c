import { Environment } from './environment.model';

// Development (ng serve, ng test): the reference server run by `npm start` on its default port. The other
// builds replace this file (angular.json).
const apiUrl = 'http://localhost:8100/';

export const environment: Environment = {
  production: false,
  apiUrl,
  baseUrl: apiUrl,
  imgBaseUrl: apiUrl,
  geocodingKey: '',
  geocodingUrl: apiUrl,
  photoMaxEdge: 1600,
};
