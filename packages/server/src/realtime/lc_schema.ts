import protobuf from "protobufjs";

/**
 * The commands of LeanCloud's realtime wire (`lc.protobuf2.3`) that this
 * service speaks, written from the field names and numbers its SDKs put on the
 * wire. Only what we read or answer is declared: protobuf skips the fields a
 * client sends that we do not know, and we never send them.
 */
const SCHEMA = `
syntax = "proto2";
package push_server.messages2;

message JsonObjectMessage { required string data = 1; }

message UnreadTuple {
  required string cid = 1;
  required int32 unread = 2;
  optional string mid = 3;
  optional int64 timestamp = 4;
  optional string from = 5;
  optional string data = 6;
}

message LogItem {
  optional string from = 1;
  optional string data = 2;
  optional int64 timestamp = 3;
  optional string msgId = 4;
}

message SessionCommand {
  optional int64 t = 1;
  optional string n = 2;
  optional string s = 3;
  optional string ua = 4;
  optional bool r = 5;
  optional string st = 10;
  optional int32 stTtl = 11;
  optional int32 code = 12;
  optional string reason = 13;
  optional int64 lastUnreadNotifTime = 17;
}

message ErrorCommand {
  required int32 code = 1;
  required string reason = 2;
  optional int32 appCode = 3;
  optional string detail = 4;
}

message DirectCommand {
  optional string msg = 1;
  optional string fromPeerId = 3;
  optional int64 timestamp = 4;
  optional bool offline = 5;
  optional bool r = 10;
  optional string cid = 11;
  optional string id = 12;
  optional bool transient = 13;
  optional string dt = 14;
  optional string pushData = 16;
  optional bool will = 17;
  optional bytes binaryMsg = 19;
}

message AckCommand {
  optional int32 code = 1;
  optional string reason = 2;
  optional string mid = 3;
  optional string cid = 4;
  optional int64 t = 5;
  optional string uid = 6;
  optional int64 fromts = 7;
  optional int64 tots = 8;
  optional int32 appCode = 11;
}

message RcpCommand {
  optional string id = 1;
  optional string cid = 2;
  optional int64 t = 3;
  optional bool read = 4;
  optional string from = 5;
}

message UnreadCommand {
  repeated UnreadTuple convs = 1;
  optional int64 notifTime = 2;
}

message ConvCommand {
  repeated string m = 1;
  optional bool transient = 2;
  optional bool unique = 3;
  optional string cid = 4;
  optional string cdate = 5;
  optional string initBy = 6;
  optional string sort = 7;
  optional int32 limit = 8;
  optional int32 skip = 9;
  optional int32 flag = 10;
  optional int32 count = 11;
  optional string udate = 12;
  repeated string allowedPids = 30;
  optional bool tempConv = 27;
  optional int32 tempConvTTL = 28;
  repeated string tempConvIds = 29;
  optional JsonObjectMessage results = 100;
  optional JsonObjectMessage where = 101;
  optional JsonObjectMessage attr = 103;
  optional JsonObjectMessage attrModified = 104;
}

enum QueryDirection {
  OLD = 1;
  NEW = 2;
}

message LogsCommand {
  optional string cid = 1;
  optional int32 l = 2;
  optional int32 limit = 3;
  optional int64 t = 4;
  optional int64 tt = 5;
  optional string tmid = 6;
  optional string mid = 7;
  optional QueryDirection direction = 10;
  optional bool tIncluded = 11;
  optional bool ttIncluded = 12;
  repeated LogItem logs = 105;
}

message ReadTuple {
  required string cid = 1;
  optional int64 timestamp = 2;
  optional string mid = 3;
}

message ReadCommand {
  optional string cid = 1;
  repeated string cids = 2;
  repeated ReadTuple convs = 3;
}

enum CommandType {
  session = 0;
  conv = 1;
  direct = 2;
  ack = 3;
  rcp = 4;
  unread = 5;
  logs = 6;
  error = 7;
  login = 8;
  data = 9;
  room = 10;
  read = 11;
  presence = 12;
  report = 13;
  echo = 14;
  loggedin = 15;
  logout = 16;
  loggedout = 17;
  patch = 18;
  pubsub = 19;
  blacklist = 20;
  goaway = 21;
}

enum OpType {
  open = 1;
  add = 2;
  remove = 3;
  close = 4;
  opened = 5;
  closed = 6;
  query = 7;
  query_result = 8;
  conflict = 9;
  added = 10;
  removed = 11;
  refresh = 12;
  refreshed = 13;
  start = 30;
  started = 31;
  joined = 32;
  members_joined = 33;
  left = 39;
  members_left = 40;
  results = 42;
  count = 43;
  result = 44;
  update = 45;
  updated = 46;
  mute = 47;
  unmute = 48;
  status = 49;
  members = 50;
  max_read = 51;
  is_member = 52;
  member_info_update = 53;
  member_info_updated = 54;
  member_info_changed = 55;
  modify = 150;
  modified = 151;
  block = 170;
  unblock = 171;
  blocked = 172;
  unblocked = 173;
  members_blocked = 174;
  members_unblocked = 175;
  check_block = 176;
  check_result = 177;
  add_shutup = 180;
  remove_shutup = 181;
  query_shutup = 182;
  shutup_added = 183;
  shutup_removed = 184;
  shutup_result = 185;
  shutuped = 186;
  unshutuped = 187;
  members_shutuped = 188;
  members_unshutuped = 189;
  check_shutup = 190;
}

message GenericCommand {
  optional CommandType cmd = 1;
  optional OpType op = 2;
  optional string appId = 3;
  optional string peerId = 4;
  optional int32 i = 5;
  optional int32 service = 8;
  optional int64 serverTs = 9;
  optional int64 clientTs = 10;
  optional SessionCommand sessionMessage = 102;
  optional ErrorCommand errorMessage = 103;
  optional DirectCommand directMessage = 104;
  optional AckCommand ackMessage = 105;
  optional UnreadCommand unreadMessage = 106;
  optional ReadCommand readMessage = 107;
  optional RcpCommand rcpMessage = 108;
  optional LogsCommand logsMessage = 109;
  optional ConvCommand convMessage = 110;
}
`;

const root = protobuf.parse(SCHEMA, { keepCase: true }).root;
const Generic = root.lookupType("push_server.messages2.GenericCommand");

/** A command as plain values: enums by name, 64-bit numbers as numbers, bytes as Buffers. */
export type LcCommand = Record<string, unknown> & { cmd?: string; op?: string; i?: number };

export function decodeCommand(bytes: Uint8Array): LcCommand {
  const message = Generic.decode(bytes);
  return Generic.toObject(message, { enums: String, longs: Number, bytes: Buffer }) as LcCommand;
}

export function encodeCommand(command: LcCommand): Buffer {
  return Buffer.from(Generic.encode(Generic.fromObject(command)).finish());
}
