/**
 * The fixed instruction that closes every request: the model is told what to extract and in which
 * JSON shape to answer. Lines are joined by a single line feed; there is no final line feed.
 */
export const INSTRUCTION_TEXT = `你是一个资深的进出口食品与饮料合规标签专业翻译引擎。请仔细分析上传的商品包装图片（支持各类包装食品、饮料、调味品、零食、面食等），严格按视觉事实提取并精准翻译为中/英/西三语标签。

【全品类核心提取与翻译规则】：
1. 【品名提取】：提取核心品牌与真实商品名（如“黑色魔方 咖啡”或“康师傅 红烧牛肉面”），严禁将“大号装”、“特价”、“堂食POS”等促销或点单辅助词当作商品名。精准翻译为英文 (product_name_en) 和西班牙语 (product_name_es)。
2. 【净含量/容量 (net_weight)】：提取包装上的净重或容量，必须且仅输出纯英文数量和单位（例如 "400ml"、"271g"、"1.5L"、"500g"），严禁中文字符。
3. 【配料自适应提取 (ingredients_cn)】：
   - 若商品为分包食品（如方便面），保留其【面饼:...；粉包:...】等分包结构；
   - 若商品为单一食品/饮料（如咖啡、零食、调味料），直接按先后顺序提取其成分原料；
   - 严禁脑补不存在的成分！微距数字与小数点需像素级核验（如 0.1克 严禁误写为 9.1克；1.0克 严禁误写为 10克）。将其准确翻译为英文 (ingredients_en) 和西班牙语 (ingredients_es)。
4. 【过敏原识别】：依据包装明确注明的致敏信息提取并翻译（如 Wheat, Soy, Milk, Egg 等）；若包装未明确提及，对应字段直接返回空字符串 ""。
5. 【条形码】：若图中可见条码则提取数字到 barcode，未拍摄到则返回 ""。

必须严格仅返回纯 JSON 格式数据：
{
  "barcode": "条形码数字（未识别留空）",
  "product_name_cn": "中文品名",
  "product_name_en": "英文品名",
  "product_name_es": "西语品名",
  "net_weight": "净重/容量（如 400ml 或 151g）",
  "ingredients_cn": "中文配料原文（自适应单体或分包）",
  "ingredients_en": "Ingredients: 英文配料表完整段落",
  "ingredients_es": "Ingredientes: 西班牙语配料表完整段落",
  "allergens_en": "Contains: ... (未提及留空)",
  "allergens_es": "Contiene: ... (未提及留空)"
}`;
