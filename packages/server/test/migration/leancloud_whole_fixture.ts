import fs from "node:fs";
import path from "node:path";
import { HASH, SALT } from "./leancloud_fixture.ts";

/**
 * An export as a real LeanCloud app's console gives it out: LeanCloud's own
 * system classes beside the app's, a retired class, fields the app stopped
 * using, user names LeanCloud allowed, QQ sign-ins without a union id, push
 * installations of every kind, pointers to objects deleted before the export,
 * avatars on LeanCloud's file hosting, and a byte order mark.
 */
const id = (n: number) => n.toString(16).padStart(24, "7");
export const WHOLE = {
  alice: id(1),
  spaced: id(2),
  phone: id(3),
  qqOnly: id(4),
  noId: id(5),
  refused: id(6),
  deletedUser: id(9),
  post: id(11),
  orphanPost: id(12),
  iosDevice: id(21),
  hmsDevice: id(22),
  miDevice: id(23),
  lcDevice: id(24),
  strangerDevice: id(25),
  ownerless: id(26),
};
export const WHOLE_QQ_OPENID = "OPENID_WITHOUT_UNION";
export const WHOLE_QQ_UNION = "UNION_QQ_REPORTS_LATER";
export const IOS_TOKEN = "a1".repeat(32);
export const HMS_TOKEN = "IQAAAACy0kYdAAAgDDZ_hms_token";
export const AVATAR = "https://lc-gzxtj2fh.cn-n1.lcfile.com/8f2c1a77e0b7/avatar.png";

const system = (objectId: string, day: number) => ({
  objectId,
  createdAt: `2024-03-${String(day).padStart(2, "0")}T09:00:00.000Z`,
  updatedAt: `2024-03-${String(day + 1).padStart(2, "0")}T09:00:00.000Z`,
  ACL: { "*": { read: true }, [id(1)]: { write: true } },
});
const ptr = (className: string, objectId: string) => ({ __type: "Pointer", className, objectId });

export const WHOLE_USERS = [
  {
    ...system(WHOLE.alice, 1),
    username: "alice",
    password: HASH,
    salt: SALT,
    email: "alice@example.com",
    emailVerified: true,
    mobilePhoneVerified: false,
    sessionToken: "lc-session-token-of-alice",
    id: 120,
    nickName: "爱丽丝",
    headImgUrl: AVATAR,
    coin: 3,
    userClass: 0,
    adminClass: 0,
    // A column the app stopped writing years ago.
    vipLevel: 2,
  },
  { ...system(WHOLE.spaced, 2), username: "Mary Jane", password: HASH, salt: SALT, id: 121, nickName: "玛丽" },
  { ...system(WHOLE.phone, 3), username: "+86 138-0000-0000", password: HASH, salt: SALT, id: 122 },
  {
    ...system(WHOLE.qqOnly, 4),
    username: "qq_3fa9",
    id: 123,
    nickName: "老QQ用户",
    authData: {
      qq: { openid: WHOLE_QQ_OPENID, access_token: "7B2A0C51D4E6F8A9", expires_in: 7776000 },
    },
  },
  // No number: it gets one after the largest of the whole export, refused lines included.
  { ...system(WHOLE.noId, 5), username: "noNumber", nickName: "无号" },
];
/** A line that is refused (coin is text), holding the largest id of the export. */
export const REFUSED_USER = { ...system(WHOLE.refused, 6), username: "broken", id: 150, coin: "many" };

export const WHOLE_POSTS = [
  {
    ...system(WHOLE.post, 7),
    postId: 40,
    user: ptr("_User", WHOLE.spaced),
    typeId: 1,
    content: "找长期语C搭档",
    contactQQ: -1,
    contactGroup: -1,
    status: 1,
    refreshAt: { __type: "Date", iso: "2024-03-07T09:00:00.000Z" },
    isAssigned: false,
    reasonForFailure: [],
    retiredColumn: { nested: ["kept", 1] },
  },
  {
    ...system(WHOLE.orphanPost, 8),
    postId: 41,
    user: ptr("_User", WHOLE.deletedUser),
    typeId: 2,
    content: "主人的账号早已删除",
    contactQQ: -1,
    contactGroup: -1,
    status: 1,
    refreshAt: { __type: "Date", iso: "2024-03-08T09:00:00.000Z" },
    isAssigned: false,
    reasonForFailure: [],
  },
];

export const WHOLE_INSTALLATIONS = [
  {
    ...system(WHOLE.iosDevice, 9),
    deviceType: "ios",
    deviceToken: IOS_TOKEN,
    installationId: "ios-installation",
    apnsTopic: "com.example.quillora",
    badge: 0,
    timeZone: "Asia/Shanghai",
    owner: ptr("_User", WHOLE.alice),
  },
  {
    ...system(WHOLE.hmsDevice, 9),
    deviceType: "android",
    installationId: "hms-installation",
    vendor: "HMS",
    registrationId: HMS_TOKEN,
    owner: ptr("_User", WHOLE.spaced),
  },
  {
    ...system(WHOLE.miDevice, 9),
    deviceType: "android",
    installationId: "mi-installation",
    vendor: "mi",
    registrationId: "xiaomi-reg-id",
    owner: ptr("_User", WHOLE.phone),
  },
  {
    ...system(WHOLE.lcDevice, 9),
    deviceType: "android",
    installationId: "leancloud-own-installation",
    owner: ptr("_User", WHOLE.phone),
  },
  {
    ...system(WHOLE.strangerDevice, 9),
    deviceType: "ios",
    deviceToken: "b2".repeat(32),
    owner: ptr("_User", WHOLE.deletedUser),
  },
  { ...system(WHOLE.ownerless, 9), deviceType: "ios", deviceToken: "c3".repeat(32) },
];

const lines = (rows: unknown[]) => `${rows.map((r) => JSON.stringify(r)).join("\n")}\n`;

/** Writes the export into `dir` (the users' file with a byte order mark, as Windows tools write it). */
export function writeWholeExport(dir: string, opts: { refusedUser?: boolean } = {}): void {
  fs.mkdirSync(dir, { recursive: true });
  const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
  write("_User.jsonl", `\uFEFF${lines([...WHOLE_USERS, ...(opts.refusedUser ? [REFUSED_USER] : [])])}`);
  write("Posts.jsonl", lines(WHOLE_POSTS));
  write("_Installation.jsonl", lines(WHOLE_INSTALLATIONS));
  write(
    "_File.jsonl",
    lines([
      { ...system(id(31), 1), name: "avatar.png", url: AVATAR, mime_type: "image/png", metaData: { size: 1024 } },
      { ...system(id(32), 1), name: "b.png", url: `${AVATAR}?b`, mime_type: "image/png" },
    ]),
  );
  write("_Role.jsonl", lines([{ ...system(id(33), 1), name: "admins" }]));
  write("_Session.jsonl", lines([{ ...system(id(34), 1), sessionToken: "x", user: ptr("_User", WHOLE.alice) }]));
  // A class the app retired: three rows nobody reads any more.
  write("OldNotice.jsonl", lines([1, 2, 3].map((n) => ({ ...system(id(40 + n), 1), text: `旧通知${n}` }))));
}
