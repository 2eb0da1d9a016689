export {
  mostCommon,
  type PieceCircle,
  packCircles,
  recognitionAnswer,
  recognitionData,
} from '../../../protocol/recognition_data';
