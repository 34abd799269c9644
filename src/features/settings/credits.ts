/*
 * Holds the credits for the models, datasets, photos and typefaces as plain data, with the app's
 * name and the address of the MPL 2.0 text beside them. The names and most credit lines are fixed
 * text, the same in each language, while the role is a key that is looked up in the text table.
 */
import type { CreditRoles } from '../../l10n/app_localizations';

export interface Credit {
  name: string;
  /**
   * Typed by the table's own keys, so a role without an entry there fails to compile.
   */
  role: keyof CreditRoles;
  /** Who made it, with its licence; null takes the text table's photo line. */
  credit: string | null;
  link: string;
}

/**
 * The readonly type bars adding or swapping entries at compile time; nothing is frozen at run
 * time, and the fields of an entry stay writable.
 */
export const CREDITS: readonly Credit[] = [
  {
    name: 'BirdNET',
    role: 'birdnet',
    credit:
      'K. Lisa Yang Center for Conservation Bioacoustics, Cornell Lab of Ornithology, and Chemnitz University of Technology · CC BY-NC-SA 4.0',
    link: 'https://birdnet.cornell.edu/',
  },
  {
    name: 'BioCLIP',
    role: 'bioclip',
    credit: 'Imageomics Institute · MIT',
    link: 'https://imageomics.github.io/bioclip/',
  },
  {
    name: 'MobileNetV4',
    role: 'mobilenet',
    credit: 'Google; weights from timm · Apache 2.0',
    link: 'https://github.com/huggingface/pytorch-image-models',
  },
  {
    name: 'D-FINE',
    role: 'dfine',
    credit: 'Yansong Peng, Hebei Li, Peixi Wu, Yueyi Zhang, Xiaoyan Sun and Feng Wu · Apache 2.0',
    link: 'https://github.com/Peterande/D-FINE',
  },
  {
    name: 'eBird/Clements Checklist v2025',
    role: 'checklist',
    credit: 'Cornell Lab of Ornithology',
    link: 'https://www.birds.cornell.edu/clementschecklist/',
  },
  {
    name: 'eBird Basic Dataset',
    role: 'basicDataset',
    credit: 'Cornell Lab of Ornithology',
    link: 'https://science.ebird.org/en/use-ebird-data/download-ebird-data-products',
  },
  {
    name: 'IOC World Bird List 15.1',
    role: 'iocList',
    credit: 'Frank Gill, David Donsker and Pamela Rasmussen (eds.)',
    link: 'https://www.worldbirdnames.org/',
  },
  {
    name: 'Wikimedia Commons, iNaturalist',
    role: 'photos',
    credit: null,
    link: 'https://commons.wikimedia.org/',
  },
  {
    name: 'Natural Earth',
    role: 'naturalEarth',
    credit: 'Public domain',
    link: 'https://www.naturalearthdata.com/',
  },
  {
    name: 'Fraunces, Source Sans 3, Noto Serif SC',
    role: 'typefaces',
    credit: 'SIL Open Font License',
    link: 'https://fonts.google.com/',
  },
];

export const MPL_2_0_URL = 'https://www.mozilla.org/en-US/MPL/2.0/';
/**
 * A fixed text outside the text table, so the licence page shows it unchanged in each language.
 */
export const APP_NAME = 'Quillora ID';
