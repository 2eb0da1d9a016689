import { isJsonObject, type JsonObject, readJsonBoolean, readJsonInteger } from '../common/json';

/** The screen metrics, in logical pixels, captured once per installation. */
export class ScreenSize {
  isGetSize = false;
  screenHeight = 0;
  screenWidth = 0;
  statusBarHeight = 0;
  appBarHeight = 0;
  bottomBarHeight = 0;

  toJson() {
    return {
      isGetSize: this.isGetSize,
      screenHeight: this.screenHeight,
      screenWidth: this.screenWidth,
      statusBarHeight: this.statusBarHeight,
      appBarHeight: this.appBarHeight,
      bottomBarHeight: this.bottomBarHeight,
    };
  }

  static fromJson(json: JsonObject): ScreenSize {
    const s = new ScreenSize();
    s.isGetSize = readJsonBoolean(json.isGetSize, 'screenSize.isGetSize');
    s.screenHeight = readJsonInteger(json.screenHeight, 'screenSize.screenHeight');
    s.screenWidth = readJsonInteger(json.screenWidth, 'screenSize.screenWidth');
    s.statusBarHeight = readJsonInteger(json.statusBarHeight, 'screenSize.statusBarHeight');
    s.appBarHeight = readJsonInteger(json.appBarHeight, 'screenSize.appBarHeight');
    s.bottomBarHeight = readJsonInteger(json.bottomBarHeight, 'screenSize.bottomBarHeight');
    return s;
  }
}

/** The only persisted state: the consent flag and the screen metrics. */
export class Profile {
  constructor(
    public isAgreeDeclaration: boolean,
    public screenSize: ScreenSize,
  ) {}

  static createDefault(): Profile {
    return new Profile(false, new ScreenSize());
  }

  toJson() {
    return { isAgreeDeclaration: this.isAgreeDeclaration, screenSize: this.screenSize.toJson() };
  }

  /** Reads the whole record or fails: there is no member-by-member repair. */
  static fromJson(json: JsonObject): Profile {
    const isAgreeDeclaration = readJsonBoolean(json.isAgreeDeclaration, 'isAgreeDeclaration');
    const screenSize = json.screenSize;
    if (!isJsonObject(screenSize)) throw new TypeError('screenSize must be an object');
    return new Profile(isAgreeDeclaration, ScreenSize.fromJson(screenSize));
  }
}

/** The stored text: compact JSON, members in the record's order. */
export function encodeProfile(profile: Profile): string {
  return JSON.stringify(profile.toJson());
}
