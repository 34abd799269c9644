import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppServices } from './app/app_services';
import { BirdApp } from './app/bird_app';
import { AppSettings } from './features/settings/app_settings';
import { SpeciesNames } from './features/settings/species_names';
import { fetchAsset } from './platform/assets';
import { requestPersistentStorage } from './platform/storage';
import { registerServiceWorker } from './platform/sw_registration';

async function main(): Promise<void> {
  // Type families are bundled with the app (see common/theme), so nothing is fetched for them,
  // and their licence texts are read from the assets only when the licence page asks.
  void registerServiceWorker();
  void requestPersistentStorage();
  const settings = AppSettings.instance;
  // Each load logs its own failure and keeps its defaults; neither can stop the start.
  await Promise.all([settings.load(), SpeciesNames.load(fetchAsset)]);
  const services = createAppServices();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <BirdApp services={services} settings={settings} />
    </StrictMode>,
  );
}

void main();
