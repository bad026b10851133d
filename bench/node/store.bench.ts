// Writing the list of works: a home screen with 100 works saves the whole list on every open.
import { DataImageConfig, DataImageConfigList } from "../../src/model/griddata.ts";
import { encodeJson } from "../../src/model/json.ts";
import { fmt, timeMedian } from "../stats.ts";

const list = DataImageConfigList.fromJson({});
for (let i = 0; i < 100; i++) {
  const c = DataImageConfig.fromJson({ imagewidth: 2500, imageheight: 1875, gap: 250 });
  c.setItemKey(`00000000-0000-1000-8000-${String(i).padStart(12, "0")}`);
  list.add(c);
}
const ours = await timeMedian(() => encodeJson(list.toMap()), 51, 5);
const plain = await timeMedian(() => JSON.stringify(list.toMap()), 51, 5);
console.log(
  `list of 100 works to JSON: ${fmt(ours)}  (JSON.stringify of the same map: ${fmt(plain)})`,
);
