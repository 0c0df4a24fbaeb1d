// A small document that reads clean: two screens, one of each widget type, and a program on
// each screen that touches variables, widgets, tables, the cloud document, a procedure,
// an if/else and shadows of every XML form. Tests break one thing in a fresh copy.
import type { BlockRecord, BlockWorkspace, ConnectionRecord, RunAppOptions, WidgetRecord } from "../../document/types.ts";

export const LOGIN = "SCREEN_login0001";
export const HOME = "SCREEN_home00001";
const NS = 'xmlns="http://www.w3.org/1999/xhtml"';
const ANY_NUMBER = "-Infinity,Infinity,0,";

export const ids = {
  signIn: "NEW_BUTTON_WIDGET_signIn001",
  title: "TEXT_WIDGET_title0001",
  nameInput: "INPUT_WIDGET_name00001",
  camera: "CAMERA_WIDGET_cam000001",
  feedList: "NEW_LIST_VIEWER_WIDGET_feed00001",
  slotTitle: "TEXT_WIDGET_2_slotA-x",
  slotAvatar: "IMAGE_WIDGET_avatar001",
  photo: "IMAGE_WIDGET_photo0001",
  back: "NEW_BUTTON_WIDGET_2_hTTuLE-",
  feedTable: "TABLE_DATA_WIDGET_feed00001",
  profileTable: "TABLE_DATA_WIDGET_prof00001",
  posts: "CLOUD_STORAGE_WIDGET_posts0001",
  extension: "EXTENSION_BRASK_PROFILE_WIDGET_ext000001",
  userName: "VARIABLE_user00001",
  avatarUrl: "VARIABLE_pw0_-_491",
  seen: "VARIABLE_seen00001",
  nameColumn: "COLUMN_name00001",
  pictureColumn: "COLUMN_pic-_0001",
} as const;

// Block ids of the two workspaces.
export const b = {
  signInPress: "EvtSignInPressA00001",
  setUser: "SetUserNameBlock0001",
  join: "JoinNameBlock0000001",
  getText: "GetInputTextBlock001",
  suffix: "SuffixTextShadow0001",
  navigate: "NavigateHomeBlock001",
  screenInput: "ScreenInputShadow001",
  open: "OpenHomeScreenBlock1",
  call: "CallRefreshBlock0001",
  refresh: "N6stQZtSQ0rRwVHExjjR",
  deleteRows: "DeleteAllRowsBlock01",
  insert: "InsertRowBlock000001",
  insertName: "InsertNameShadow0001",
  keyCount: "KeyCountBlock0000001",
  keyMessage: "KeyMessageShadow0001",
  ifBlock: "IfKeyCountBlock00001",
  compare: "CompareSeenBlock0001",
  getSeen: "GetSeenBlock00000001",
  zero: "ZeroNumberShadow0001",
  setCell: "SetCellBlock00000001",
  column: "ColumnShadowBlock001",
  row: "RowNumberShadow00001",
  cellValue: "CellValueShadow00001",
  setPhoto: "SetPhotoBlock0000001",
  photoText: "PhotoTextShadowBlock",
  photoValue: "PhotoValueShadow0001",
} as const;

const textShadow = (id: string, value: string) => `<shadow ${NS} type="text" id="${id}" visible="visible"><field name="TEXT">${value}</field></shadow>`;
const numberShadow = (id: string, value: string, constraints = ANY_NUMBER) =>
  `<shadow ${NS} type="math_number" id="${id}" visible="visible"><field constraints="${constraints}" name="NUM">${value}</field></shadow>`;

interface BlockOptions {
  parent?: string;
  output?: boolean;
  shadow?: boolean;
  fields?: Record<string, string>;
  shadows?: Record<string, string>;
  mutation?: string;
  location?: [number, number];
  constraints?: BlockRecord["field_constraints"];
}

function block(id: string, type: string, options: BlockOptions = {}): BlockRecord {
  const record: BlockRecord = {
    visible: "visible",
    collapsed: false,
    editable: true,
    deletable: true,
    field_constraints: options.constraints ?? {},
    type,
    is_output: options.output ?? false,
    mutation: options.mutation ?? "",
    movable: true,
    field_extra_attr: {},
    is_shadow: options.shadow ?? false,
    shadows: options.shadows ?? {},
    disabled: false,
    location: options.location ?? [0, 0],
    id,
    fields: options.fields ?? {},
  };
  if (options.parent !== undefined) {
    // parent_id stands after movable, as the editor writes it; roots have no such key at all.
    const { field_extra_attr, is_shadow, shadows, disabled, location, id: own, fields, ...head } = record;
    return { ...head, parent_id: options.parent, field_extra_attr, is_shadow, shadows, disabled, location, id: own, fields };
  }
  return record;
}

const value = (input: string): ConnectionRecord => ({ type: "input", input_name: input, input_type: "value" });
const statement = (input: string): ConnectionRecord => ({ type: "input", input_name: input, input_type: "statement" });
const next: ConnectionRecord = { type: "next" };

function workspace(blocks: BlockRecord[], links: Record<string, Record<string, ConnectionRecord>>): BlockWorkspace {
  const connections: BlockWorkspace["connections"] = {};
  for (const one of blocks) connections[one.id] = links[one.id] ?? {};
  return { comments: {}, blocks: Object.fromEntries(blocks.map((one) => [one.id, one])), connections };
}

function loginWorkspace(): BlockWorkspace {
  return workspace(
    [
      block(b.signInPress, "widget_event", {
        fields: { WIDGET_ID: ids.signIn, PARAM_pressType: "Press" },
        mutation: `<mutation ${NS} event="onButtonPress" widget_type="NEW_BUTTON_WIDGET" is_any_widget="false"></mutation>`,
        shadows: { DO: "", WIDGET_ID_CONTAINER: "" },
        location: [120.5, 64],
      }),
      block(b.setUser, "variables_set", {
        parent: b.signInPress,
        fields: { VAR: ids.userName },
        shadows: {
          VALUE: `<shadow ${NS} type="math_number" id="Kx8bQ0mZ1pT4rW7yA2cD" visible="visible"><field constraints="${ANY_NUMBER}" allow_text="true" name="NUM">0</field></shadow>`,
        },
      }),
      block(b.join, "text_join", {
        parent: b.setUser,
        output: true,
        mutation: `<mutation ${NS} items="2"></mutation>`,
        // The short form: no xmlns, no visible, and a self-closing field for an empty text.
        shadows: { ADD0: '<shadow type="text" id="Qm4nR8sT2uV6wX0yZ3aB"><field name="TEXT"/></shadow>', ADD1: textShadow(b.suffix, "(guest)"), TITLE_HEAD: "", MUTATE_BUTTON: "", TITLE_TAIL: "" },
      }),
      block(b.getText, "input_get_text", { parent: b.join, output: true, fields: { WIDGET_ID: ids.nameInput, TEXT: "inputContent" } }),
      block(b.suffix, "text", { parent: b.join, output: true, shadow: true, fields: { TEXT: "(guest)" } }),
      block(b.navigate, "new_screen_navigate_to", {
        parent: b.setUser,
        shadows: { SCREEN_ID: `<shadow ${NS} type="screen_input" id="${b.screenInput}" visible="visible"><field name="SCREEN_ID">${HOME}</field></shadow>` },
      }),
      block(b.screenInput, "screen_input", { parent: b.navigate, output: true, shadow: true, fields: { SCREEN_ID: HOME } }),
    ],
    {
      [b.signInPress]: { [b.setUser]: statement("DO") },
      [b.setUser]: { [b.navigate]: next, [b.join]: value("VALUE") },
      [b.join]: { [b.suffix]: value("ADD1"), [b.getText]: value("ADD0") },
      [b.navigate]: { [b.screenInput]: value("SCREEN_ID") },
    },
  );
}

function homeWorkspace(): BlockWorkspace {
  return workspace(
    [
      block(b.open, "screen_on_open", { shadows: { DO: "" }, location: [10, 10] }),
      block(b.call, "procedures_2_callnoreturn", {
        parent: b.open,
        fields: { NAME: "刷新" },
        mutation: `<mutation ${NS} name="刷新" def_id="${b.refresh}"></mutation>`,
        shadows: { NAME: "" },
      }),
      block(b.refresh, "procedures_2_defnoreturn", {
        fields: { NAME: "刷新" },
        mutation: `<mutation ${NS}></mutation>`,
        shadows: { STACK: "", PROCEDURES_2_DEFNORETURN_DEFINE: "", PROCEDURES_2_DEFNORETURN_MUTATOR: "" },
        location: [10, 300.25],
      }),
      block(b.deleteRows, "table_data_delete_row_data", {
        parent: b.refresh,
        fields: { WIDGET_ID: ids.feedTable, ROW_CHOICE: "allRow" },
        mutation: `<mutation ${NS} rowchoice="allRow"></mutation>`,
      }),
      block(b.insert, "table_data_insert_row_data", {
        parent: b.deleteRows,
        fields: { WIDGET_ID: ids.feedTable, ROW_CHOICE: "lastRow" },
        mutation: `<mutation ${NS} rowchoice="lastRow"></mutation>`,
        shadows: {
          VALUE1: `<shadow ${NS} type="text_multiline" id="${b.insertName}" visible="visible"><field name="TEXT"></field></shadow>`,
          VALUE2: `<shadow ${NS} type="text_multiline" id="Wz5xY9aB3cD7eF1gH4iJ" visible="visible"><field name="TEXT"></field></shadow>`,
          INDEX: "",
        },
      }),
      block(b.insertName, "text_multiline", { parent: b.insert, output: true, shadow: true, fields: { TEXT: "a &amp; b" } }),
      block(b.keyCount, "cloud_document_get_field_key_count", {
        parent: b.insert,
        output: true,
        fields: { WIDGET_ID: ids.posts },
        shadows: { MESSAGE: textShadow(b.keyMessage, "无法获取键值对个数") },
      }),
      block(b.keyMessage, "text", { parent: b.keyCount, output: true, shadow: true, fields: { TEXT: "无法获取键值对个数" } }),
      block(b.ifBlock, "controls_if", {
        parent: b.insert,
        mutation: `<mutation ${NS} else="1"></mutation>`,
        shadows: {
          IF0: `<empty ${NS} type="logic_empty" id="Lo9gIcEmPtY0000000a1" visible="visible" editable="false"></empty>`,
          DO0: "",
          ELSE: "",
          ELSE_TEXT: "",
          EXTRA_ADD_ELSE: "",
        },
      }),
      block(b.compare, "math_compare", {
        parent: b.ifBlock,
        output: true,
        fields: { OP: "EQ" },
        shadows: { A: numberShadow("Aa1Bb2Cc3Dd4Ee5Ff6Gg", "0"), B: numberShadow(b.zero, "0") },
      }),
      block(b.getSeen, "variables_get", { parent: b.compare, output: true, fields: { VAR: ids.seen } }),
      block(b.zero, "math_number", { parent: b.compare, output: true, shadow: true, fields: { NUM: "0" }, constraints: { NUM: { precision: 0 } } }),
      block(b.setCell, "table_data_set_value_by_row_and_column", {
        parent: b.ifBlock,
        fields: { WIDGET_ID: ids.feedTable },
        shadows: {
          COLUMN_WRAPPER: `<shadow ${NS} type="table_data_column_field_dropdown" id="${b.column}" visible="visible"><field name="COLUMN">${ids.nameColumn}</field></shadow>`,
          ROW: numberShadow(b.row, "1", "1,Infinity,1,"),
          VALUE: `<shadow ${NS} type="text_multiline" id="${b.cellValue}" visible="visible"><field name="TEXT"> </field></shadow>`,
        },
      }),
      block(b.column, "table_data_column_field_dropdown", { parent: b.setCell, output: true, shadow: true, fields: { COLUMN: ids.nameColumn } }),
      block(b.row, "math_number", { parent: b.setCell, output: true, shadow: true, fields: { NUM: "1" }, constraints: { NUM: { min: 1, precision: 1 } } }),
      block(b.cellValue, "text_multiline", { parent: b.setCell, output: true, shadow: true, fields: { TEXT: " " } }),
      block(b.setPhoto, "image_set_file_id", {
        parent: b.ifBlock,
        fields: { WIDGET_ID: ids.photo },
        shadows: {
          IMAGE_FILE_ID_SHADOW: `<shadow ${NS} type="image_file_list_dropdown" id="Im4geDr0pd0wn0000001" visible="visible"><field name="IMAGE_FILE_ID">DROPDOWN_PLACEHOLDER_OPTION_VALUE</field></shadow>`,
        },
      }),
      block(b.photoText, "text_shadow", {
        parent: b.setPhoto,
        output: true,
        shadows: { VALUE: textShadow(b.photoValue, "/pictures/default.svg") },
      }),
      block(b.photoValue, "text", { parent: b.photoText, output: true, shadow: true, fields: { TEXT: "/pictures/default.svg" } }),
    ],
    {
      [b.open]: { [b.call]: statement("DO") },
      [b.refresh]: { [b.deleteRows]: statement("STACK") },
      [b.deleteRows]: { [b.insert]: next },
      // Entries in no particular order, as the editor writes them.
      [b.insert]: { [b.keyCount]: value("VALUE2"), [b.ifBlock]: next, [b.insertName]: value("VALUE1") },
      [b.keyCount]: { [b.keyMessage]: value("MESSAGE") },
      [b.ifBlock]: { [b.setPhoto]: statement("ELSE"), [b.compare]: value("IF0"), [b.setCell]: statement("DO0") },
      [b.compare]: { [b.getSeen]: value("A"), [b.zero]: value("B") },
      [b.setCell]: { [b.column]: value("COLUMN_WRAPPER"), [b.row]: value("ROW"), [b.cellValue]: value("VALUE") },
      [b.setPhoto]: { [b.photoText]: value("IMAGE_FILE_ID_SHADOW") },
      [b.photoText]: { [b.photoValue]: value("VALUE") },
    },
  );
}

const common = { visible: true, isGlobalWidget: false, animationRecord: {} };
const hidden = { title: "", visible: true, position: { x: 30, y: 540 }, size: { width: 0, height: 0 }, isGlobalWidget: true, animationRecord: {} };
const buttonAttributes = {
  text: "",
  textVisible: true,
  textColor: "#32383E",
  textAlign: "center",
  fontFamily: "sans-serif",
  maxFontSize: 60,
  allowMinFontSize: 12,
  allowMaxFontSize: 80,
  iconId: "ICON_home00001",
  iconVisible: true,
  iconColor: "#FFFFFFFF",
  backgroundColor: "transparent",
  backgroundMode: "TEMPLATE",
  templateMode: "RECTANGLE_FILL",
  backgroundImage: "/pictures/button.png",
  imageResizeMode: "contain",
  ButtonTextGroup: "",
  ButtonBackground: "",
  ButtonIconGroup: "",
} as const;
const textAttributes = {
  content: "welcome",
  color: "#111111ff",
  backgroundColor: "transparent",
  fontFamily: "sans-serif",
  fontSize: 16,
  textAlign: "left",
  justifyContent: "flex-start",
  overflow: "hidden",
  sizeAdaptive: 2,
} as const;

function widgets(): Record<string, WidgetRecord> {
  const list: WidgetRecord[] = [
    {
      ...common,
      id: ids.signIn,
      type: "NEW_BUTTON_WIDGET",
      title: "",
      contentTitle: "sign in",
      position: { x: 114, y: 249 },
      size: { width: 121, height: 40 },
      opacity: 100,
      zIndex: 0,
      attributes: { ...buttonAttributes, text: "sign in", backgroundColor: "#83EC8CFF", templateMode: "CIRCLE_FILL" },
    },
    {
      ...common,
      id: ids.title,
      type: "TEXT_WIDGET",
      title: "",
      contentTitle: "welcome",
      position: { x: 53, y: 11 },
      size: { width: 240, height: 52 },
      opacity: 100,
      zIndex: 1,
      attributes: { ...textAttributes, fontFamily: "zhanKuKuaiLeTi", fontSize: 30, textAlign: "center" },
    },
    {
      ...common,
      id: ids.nameInput,
      type: "INPUT_WIDGET",
      title: "",
      contentTitle: "",
      position: { x: 45, y: 176 },
      size: { width: 280, height: 48 },
      opacity: 100,
      zIndex: 2,
      animationRecord: { OUTLINED_NORMAL: { focus: "borderColorEnhance", error: "defaultOutlineError" } },
      attributes: {
        value: "",
        placeholder: "your name",
        placeholderColor: "#c1c1c1",
        valueColor: "#333333",
        color: "#148cefff",
        backgroundColor: "#1BC514FF",
        backgroundMode: "TEMPLATE",
        templateMode: "CONTAINED_ROUND",
        mode: "OUTLINED_NORMAL",
        sizeType: "MEDIUM",
        fontSize: 14,
        fontFamily: "sans-serif",
        textAlign: "left",
        backgroundImage: "/pictures/input.png",
        imageResizeMode: "contain",
        disabled: false,
      },
    },
    { ...common, id: ids.camera, type: "CAMERA_WIDGET", title: "camera", position: { x: 77, y: 469 }, size: { width: 0, height: 0 }, attributes: {} },
    {
      ...common,
      id: ids.feedList,
      type: "NEW_LIST_VIEWER_WIDGET",
      title: "feed",
      position: { x: 0, y: 1 },
      size: { width: 360, height: 581 },
      opacity: 100,
      zIndex: 0,
      widgetIds: [ids.slotTitle, ids.slotAvatar],
      attributes: {
        dataSource: ids.feedTable,
        templateType: "AVATAR_AND_TITLE_SUBTITLE",
        templateRenderType: "card",
        templateSlotMap: {
          titleSlot: { widgetId: ids.slotTitle, label: "title", dataBindings: ids.nameColumn },
          avatarSlot: { widgetId: ids.slotAvatar, label: "avatar", dataBindings: ids.pictureColumn },
        },
        backgroundColor: "#F7F7F7",
        disabled: false,
      },
    },
    {
      ...common,
      id: ids.slotTitle,
      type: "TEXT_WIDGET",
      title: "title",
      contentTitle: "title",
      position: { x: 0, y: 0 },
      size: { width: 240, height: 40 },
      opacity: 100,
      zIndex: 1,
      parentId: ids.feedList,
      attributes: { ...textAttributes, content: "title", color: "#333", lineClamp: 1 },
    },
    {
      ...common,
      id: ids.slotAvatar,
      type: "IMAGE_WIDGET",
      title: "avatar",
      position: { x: 0, y: 0 },
      size: { width: 274, height: 160 },
      opacity: 100,
      zIndex: 2,
      parentId: ids.feedList,
      attributes: { fileId: "/pictures/avatar.jpg", resizeMode: "cover", borderRadius: "50%", backgroundColor: "transparent" },
    },
    {
      ...common,
      id: ids.photo,
      type: "IMAGE_WIDGET",
      title: "picture box",
      position: { x: -2, y: 159 },
      size: { width: 362, height: 302 },
      opacity: 100,
      zIndex: 3,
      attributes: { fileId: "/pictures/default.svg", resizeMode: "contain", borderRadius: 0, backgroundColor: "transparent" },
    },
    {
      ...common,
      id: ids.back,
      type: "NEW_BUTTON_WIDGET",
      title: "back",
      contentTitle: "",
      position: { x: 3, y: 3 },
      size: { width: 64, height: 40 },
      opacity: 100,
      zIndex: 4,
      attributes: { ...buttonAttributes, name: "back" },
    },
    {
      ...hidden,
      id: ids.feedTable,
      type: "TABLE_DATA_WIDGET",
      title: "feed table",
      attributes: {
        db: { header: { [ids.pictureColumn]: { field: "picture", width: 163 }, [ids.nameColumn]: { field: "name", width: 163 } }, data: [] },
        updatedAt: 1671591023865,
      },
    },
    {
      ...hidden,
      id: ids.profileTable,
      type: "TABLE_DATA_WIDGET",
      title: "profile table",
      attributes: {
        // The row has no cell for the second column: that cell is empty.
        db: { header: { COLUMN_a0000001: { field: "name", width: 271 }, COLUMN_b0000001: { field: "haha", width: 271 } }, data: [{ COLUMN_a0000001: "", rowId: "ROW_ecxUkeAQ7o" }] },
        updatedAt: 1671590513989,
      },
    },
    { ...hidden, id: ids.posts, type: "CLOUD_STORAGE_WIDGET", title: "posts", attributes: { name: "posts", cloudDbId: "28236", fields: [] } },
    { ...hidden, id: ids.extension, type: "EXTENSION_BRASK_PROFILE_WIDGET", title: "profile", attributes: {} },
  ];
  return Object.fromEntries(list.map((widget) => [widget.id, widget]));
}

const TOKEN = "eyJhbGciOiJIUzI1NiJ9.eyJwcm9qZWN0IjoiMTcyMjAxMTc5In0.c2lnbmF0dXJlLW9mLXRoZS1maXh0dXJl";

/** A fresh copy of the valid document. */
export function validDocument(): RunAppOptions {
  return {
    blockCode: "/* compiled programs */",
    blockJsonMap: { [HOME]: homeWorkspace(), [LOGIN]: loginWorkspace() },
    iconFileMap: { ICON_home00001: { id: "ICON_home00001", name: "home", cdnUrl: "/fendle/resource/icon/basic/home.svg", md5: "0123456789abcdef0123456789abcdef" } },
    variableMap: { [ids.avatarUrl]: 0, [ids.userName]: 0, [ids.seen]: 0 },
    version: 3,
    screenList: [
      {
        id: LOGIN,
        type: "SCREEN",
        title: "sign in",
        size: { width: 360, height: 640 },
        position: { x: 0, y: 0 },
        backgroundColor: "#ffffffff",
        backgroundImage: "湛蓝宇宙.jpeg",
        backgroundImageResizeMode: "cover",
        widgetIds: [ids.signIn, ids.title, ids.nameInput],
        invisibleWidgetIds: [ids.camera],
      },
      {
        id: HOME,
        type: "SCREEN",
        title: "home",
        size: { width: 360, height: 640 },
        position: { x: 0, y: 0 },
        backgroundColor: "#FFF",
        backgroundImage: "",
        backgroundImageResizeMode: "cover",
        widgetIds: [ids.feedList, ids.slotTitle, ids.slotAvatar, ids.photo, ids.back],
        invisibleWidgetIds: [],
      },
    ],
    extensionWidgetList: [{ cdnUrl: "/extensions/profile.js", id: 1011, type: "EXTENSION_BRASK_PROFILE_WIDGET" }],
    initialScreenId: LOGIN,
    apiToken: TOKEN,
    gridMap: {},
    imageFileMap: {
      "湛蓝宇宙.jpeg": {
        id: "湛蓝宇宙.jpeg",
        extension: ".jpeg",
        urls: ["/pictures/azure.jpeg"],
        cdnUrl: "./downloads/cf390324646162f8f0deefb98a6fefbd.jpeg",
        source: "./downloads/cf390324646162f8f0deefb98a6fefbd.jpeg",
        md5: "fedcba9876543210fedcba9876543210",
      },
    },
    soundFileMap: {},
    fontFileMap: { zhanKuKuaiLeTi: { id: "zhanKuKuaiLeTi", name: "happy", cdnUrl: "./downloads/b20390f43db964792a3d403cb2c6d379.woff", image: "/fonts/preview.png" } },
    unsafeExtensionWidgetList: [],
    widgetMap: widgets(),
    id: "172201179",
    "x-quennet-authorization": TOKEN,
  };
}
