// The API client reads its base when it loads: this module must load first.
export const apiBase = 'https://campaign.test';
process.env.EXPO_PUBLIC_API_BASE_URL = apiBase;
