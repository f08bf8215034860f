// The API client reads its base when it loads, so this module must load before it does.
export const apiBase = 'https://campaign.test';
process.env.EXPO_PUBLIC_API_BASE_URL = apiBase;
